/*
 * Bundles the Angular, translation and PrimeNG modules that templates draw on, and passes them on
 * together with the title bar and the global error dialog. A feature module such as
 * `SettingsModule` thereby gets the whole set with one import. The two components are declared
 * here because they are not standalone.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { TranslateModule } from '@ngx-translate/core';
import { AvatarModule } from 'primeng/avatar';
import { ButtonModule } from 'primeng/button';
import { ConfirmDialogModule } from 'primeng/confirmdialog';
import { DialogModule } from 'primeng/dialog';
import { DividerModule } from 'primeng/divider';
import { InputTextModule } from 'primeng/inputtext';
import { MessageModule } from 'primeng/message';
import { PasswordModule } from 'primeng/password';
import { RippleModule } from 'primeng/ripple';
import { ScrollerModule } from 'primeng/scroller';
import { SelectModule } from 'primeng/select';
import { ToastModule } from 'primeng/toast';
import { ToggleSwitchModule } from 'primeng/toggleswitch';
import { TooltipModule } from 'primeng/tooltip';
import { GlobalDialogMessageComponent } from './global-dialog/global-dialog-message.component';
import { TitlebarComponent } from './titlebar/titlebar.component';

// What the shell's and the screens' templates use; `TranslateModule` here brings only the pipe, each
// module registers its own loader.
const COMMON = [
  CommonModule,
  FormsModule,
  ReactiveFormsModule,
  RouterModule,
  TranslateModule,
  AvatarModule,
  ButtonModule,
  ConfirmDialogModule,
  DialogModule,
  DividerModule,
  InputTextModule,
  MessageModule,
  PasswordModule,
  RippleModule,
  ScrollerModule,
  SelectModule,
  ToastModule,
  ToggleSwitchModule,
  TooltipModule,
];

/**
 * `COMMON` is needed in both lists: `imports` opens it to the templates of the two components
 * declared here, while `exports` hands it to importing modules. Neither list implies the other, so
 * a control added to `COMMON` reaches both sides at once.
 */
@NgModule({
  declarations: [TitlebarComponent, GlobalDialogMessageComponent],
  imports: COMMON,
  exports: [...COMMON, TitlebarComponent, GlobalDialogMessageComponent],
})
export class SharedModule {}
