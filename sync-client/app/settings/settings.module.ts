/*
 * Serves the settings screen as a lazily mountable feature: its empty path resolves to whatever
 * address the module is mounted under, and it registers a translation loader for itself.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TranslateModule } from '@ngx-translate/core';
import { SettingsFieldComponent } from '../shared/settings-field/settings-field.component';
import { SharedModule } from '../shared/shared.module';
import { TRANSLATE_LOADER_PROVIDER } from '../shared/translate-loader';
import { SettingsComponent } from './settings.component';

/**
 * `SettingsFieldComponent` stands among the imports because it is standalone; only
 * `SettingsComponent` needs declaring.
 */
@NgModule({
  declarations: [SettingsComponent],
  imports: [
    SharedModule,
    SettingsFieldComponent,
    TranslateModule.forChild({ loader: TRANSLATE_LOADER_PROVIDER }),
    RouterModule.forChild([{ path: '', component: SettingsComponent }]),
  ],
})
export class SettingsModule {}
