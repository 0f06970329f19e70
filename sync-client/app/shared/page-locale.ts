// Dates and numbers are written in the page's language, not in the browser's.
import { registerLocaleData } from '@angular/common';
import type { Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import localeDe from '@angular/common/locales/de';
import localeEn from '@angular/common/locales/en';
import type { TranslateService } from '@ngx-translate/core';
import { map } from 'rxjs';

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

/** The page's locale as it follows every language switch; made in an injection context (a field). */
export function pageLocaleSignal(translate: TranslateService): Signal<PageLocale> {
  return toSignal(translate.onLangChange.pipe(map((change) => localeOfLanguage(change.lang))), {
    initialValue: pageLocale(translate),
  });
}
