/*
 * Puts the WebDAV screen at the empty child path, so the parent route decides its address, and
 * declares the mount section beside it so the two can share the module's imports and message
 * services.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TranslateModule } from '@ngx-translate/core';
import { ConfirmationService, MessageService } from 'primeng/api';
import { registerPageLocales } from '../shared/page-locale';
import { SettingsFieldComponent } from '../shared/settings-field/settings-field.component';
import { SharedModule } from '../shared/shared.module';
import { TRANSLATE_LOADER_PROVIDER } from '../shared/translate-loader';
import { WebdavMountSectionComponent } from './webdav-mount-section.component';
import { WebdavComponent } from './webdav.component';

// Runs when this file is first loaded, before Angular can create the screen.
registerPageLocales();

@NgModule({
  declarations: [WebdavComponent, WebdavMountSectionComponent],
  imports: [
    SharedModule,
    SettingsFieldComponent,
    RouterModule.forChild([{ path: '', component: WebdavComponent }]),
    TranslateModule.forChild({ loader: TRANSLATE_LOADER_PROVIDER, extend: true }),
  ],
  // The screen's own toasts and confirmations, apart from any other screen's.
  providers: [MessageService, ConfirmationService],
})
export class WebdavModule {}
