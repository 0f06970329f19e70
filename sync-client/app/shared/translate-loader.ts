import { HttpClient } from '@angular/common/http';
import type { Provider } from '@angular/core';
import { TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import type { Observable } from 'rxjs';

/** Loads "./assets/i18n/<lang>.json"; the time of creation keeps a new build from reading an old copy. */
export class CatalogueLoader implements TranslateLoader {
  private readonly version: number;

  constructor(
    private readonly http: HttpClient,
    now: () => number = Date.now,
  ) {
    this.version = now();
  }

  getTranslation(lang: string): Observable<TranslationObject> {
    return this.http.get<TranslationObject>(`./assets/i18n/${lang}.json?v=${this.version}`);
  }
}

export function createTranslateLoader(http: HttpClient): TranslateLoader {
  return new CatalogueLoader(http);
}

/** For `TranslateModule.forRoot/forChild({ loader })`: each module gets a loader of its own. */
export const TRANSLATE_LOADER_PROVIDER: Provider = {
  provide: TranslateLoader,
  useFactory: createTranslateLoader,
  deps: [HttpClient],
};
