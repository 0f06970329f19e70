import { DOCUMENT, LOCATION_INITIALIZED } from '@angular/common';
import { inject, Injector } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { LANGUAGE_BY_CODE } from '../bridge/language';
import { CLIENT_SETTINGS_STORAGE_KEY } from '../bridge/storage-keys';
import { ThemeService } from '../shared/services/theme.service';
import { CATALOGUE_LANGUAGES, chooseLanguage, type CatalogueLanguage } from './language-choice';
import { reportStartupPhase } from './report-startup-phase';
import { readClientSettings } from './stored-client-settings';

export interface UiStartupDeps {
  injector: Injector;
  theme: ThemeService;
  translate: TranslateService;
  storage: Pick<Storage, 'getItem'>;
  document: Document;
  pageLanguage: () => string | undefined;
}

function defaultDeps(): UiStartupDeps {
  return {
    injector: inject(Injector),
    theme: inject(ThemeService),
    translate: inject(TranslateService),
    // Read lazily: the property itself throws where storage is switched off.
    storage: { getItem: (key) => globalThis.localStorage.getItem(key) },
    document: inject(DOCUMENT),
    pageLanguage: () => globalThis.navigator?.language,
  };
}

/** The user-interface start-up initialiser: theme, language and catalogue. A failed load does not stop it. */
export async function initializeUi(deps: UiStartupDeps = defaultDeps()): Promise<void> {
  reportStartupPhase('ui-initialization-started');
  await deps.injector.get(LOCATION_INITIALIZED, Promise.resolve(null));
  const settings = readClientSettings(readStored(deps.storage));
  deps.theme.apply(settings?.darkMode === true);
  const language = chooseLanguage(settings?.languageCode, LANGUAGE_BY_CODE, deps.pageLanguage());
  deps.document.documentElement.lang = language;
  // The page's declared language follows every later switch too (spell checking, hyphenation, readers).
  deps.translate.onLangChange.subscribe((change) => (deps.document.documentElement.lang = change.lang));
  await loadCatalogue(deps.translate, language);
  reportStartupPhase('ui-initialization-completed');
}

function readStored(storage: Pick<Storage, 'getItem'>): string | null {
  try {
    return storage.getItem(CLIENT_SETTINGS_STORAGE_KEY);
  } catch {
    // Storage that cannot be read is storage without a record.
    return null;
  }
}

async function loadCatalogue(translate: TranslateService, language: CatalogueLanguage): Promise<void> {
  translate.addLangs([...CATALOGUE_LANGUAGES]);
  reportStartupPhase('translations-load-started');
  try {
    // The fallback and the active language share the one request.
    translate.setFallbackLang(language);
    await firstValueFrom(translate.use(language));
  } catch (error) {
    reportStartupPhase('translations-load-failed', error);
    console.error('Failed to load translations:', error);
  }
}
