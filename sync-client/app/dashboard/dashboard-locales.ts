import { registerLocaleData } from '@angular/common';
import localeDe from '@angular/common/locales/de';
import localeEn from '@angular/common/locales/en';

/** The date and number conventions the list's times are shown in. */
export function registerDashboardLocales(): void {
  registerLocaleData(localeDe, 'de-DE');
  registerLocaleData(localeEn, 'en-US');
}
