// Dates and numbers are written in the page's language, not in the browser's.
import { registerLocaleData } from '@angular/common';
import localeDe from '@angular/common/locales/de';
import localeEn from '@angular/common/locales/en';
import type { TranslateService } from '@ngx-translate/core';

export type PageLocale = 'de-DE' | 'en-US';

/** "de-DE" for German, else "en-US": the two conventions the screens write dates and numbers in. */
export function localeOfLanguage(language: string | null | undefined): PageLocale {
  return typeof language === 'string' && language.toLowerCase().startsWith('de') ? 'de-DE' : 'en-US';
}

type LanguageSource = Partial<Pick<TranslateService, 'getCurrentLang' | 'getFallbackLang'>>;

/** The locale of the language in use (the default one while none is active yet). */
export function pageLocale(translate: LanguageSource): PageLocale {
  return localeOfLanguage(translate.getCurrentLang?.() || translate.getFallbackLang?.() || null);
}

/** The framework's date and number data of both locales, for its date pipe and `formatDate`. */
export function registerPageLocales(): void {
  registerLocaleData(localeDe, 'de-DE');
  registerLocaleData(localeEn, 'en-US');
}
