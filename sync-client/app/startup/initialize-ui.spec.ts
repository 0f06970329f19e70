import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { Injector, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { installFakeShell, type FakeShell } from '../../test/fake-shell';
import { ThemeService } from '../shared/services/theme.service';
import { TRANSLATE_LOADER_PROVIDER } from '../shared/translate-loader';
import { initializeUi } from './initialize-ui';
import { STARTUP_PHASE_CHANNEL } from './shell-channels';

/**
 * One key in two languages is enough to tell which catalogue is in use.
 */
const CATALOGUES = {
  de: { globalDialogMessage: { closeButton: 'Schließen' } },
  en: { globalDialogMessage: { closeButton: 'Close' } },
};

describe('initializeUi', () => {
  let shell: FakeShell;
  let http: HttpTestingController;

  beforeEach(() => {
    shell = installFakeShell();
    TestBed.configureTestingModule({
      imports: [TranslateModule.forRoot({ loader: TRANSLATE_LOADER_PROVIDER })],
      providers: [provideZonelessChangeDetection(), provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
  });
  // The root element outlives each test, so a dark class left on it would leak into the next one.
  afterEach(() => {
    shell.uninstall();
    document.documentElement.classList.remove('app-dark');
  });

  // The stored argument is the record's text, null for no record, or a function that throws in
  // place of getItem.
  function start(stored: string | null | (() => never), pageLanguage: string): Promise<void> {
    return initializeUi({
      injector: TestBed.inject(Injector),
      theme: TestBed.inject(ThemeService),
      translate: TestBed.inject(TranslateService),
      storage: { getItem: typeof stored === 'function' ? stored : () => stored },
      document,
      pageLanguage: () => pageLanguage,
    });
  }

  async function catalogueRequest(): Promise<TestRequest> {
    // The request may not exist yet when start returns, so the callback throws until it does and
    // waitFor tries again. A match also takes the request off the controller's open list, so a
    // later verify() complains only about additional ones.
    return vi.waitFor(() => {
      const [request] = http.match(() => true);
      if (!request) throw new Error('no catalogue request yet');
      return request;
    });
  }

  const phases = () => shell.callsOn(STARTUP_PHASE_CHANNEL).map((call) => call.args);

  // With nothing stored the page language decides: de-CH picks de, and the theme stays light.
  it('a first start in de-CH loads the German catalogue, light, and reports its phases in order', async () => {
    const done = start(null, 'de-CH');
    const request = await catalogueRequest();
    expect(request.request.method).toBe('GET');
    expect(request.request.url).toMatch(/^\.\/assets\/i18n\/de\.json\?v=\d{13}$/);
    request.flush(CATALOGUES.de);
    await done;
    const translate = TestBed.inject(TranslateService);
    expect(translate.getCurrentLang()).toBe('de');
    expect(translate.getFallbackLang()).toBe('de');
    expect(translate.getLangs()).toEqual(['de', 'en']);
    expect(document.documentElement.lang).toBe('de');
    expect(translate.instant('globalDialogMessage.closeButton')).toBe('Schließen');
    expect(document.documentElement.classList.contains('app-dark')).toBe(false);
    expect(phases()).toEqual([
      ['ui-initialization-started'],
      ['translations-load-started'],
      ['ui-initialization-completed'],
    ]);
    // Shows that the start-up loaded just the one catalogue, although en is listed as a language
    // too.
    http.verify();
  });

  it('keeps <html lang> on the language in use through every later switch', async () => {
    const done = start(null, 'de-CH');
    (await catalogueRequest()).flush(CATALOGUES.de);
    await done;
    const translate = TestBed.inject(TranslateService);
    const seen = [document.documentElement.lang];
    for (const language of ['en', 'de', 'en'] as const) {
      // Supplying the catalogue beforehand lets use() switch without a request, which the verify()
      // at the end confirms.
      translate.setTranslation(language, CATALOGUES[language]);
      await firstValueFrom(translate.use(language));
      seen.push(document.documentElement.lang);
    }
    // The first entry comes from the start-up and the other three from the switches, so the
    // attribute has to follow more than the first change.
    expect(seen).toEqual(['de', 'en', 'de', 'en']);
    http.verify();
  });

  it('a stored English dark record wins over a German browser; the theme is on before the catalogue', async () => {
    const done = start('{"language":{"name":"English","code":2},"darkMode":true}', 'de-DE');
    const request = await catalogueRequest();
    // Checked while the request is still unanswered, because the theme must not wait for the
    // translations.
    expect(document.documentElement.classList.contains('app-dark')).toBe(true);
    expect(request.request.url).toMatch(/^\.\/assets\/i18n\/en\.json\?v=/);
    request.flush(CATALOGUES.en);
    await done;
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('en');
  });

  // Language and theme are judged separately: code 7 falls back to the browser's de-AT and so to
  // de, yet its darkMode true still applies. A record that cannot be parsed loses both.
  it.each([
    ['a code outside the table', '{"language":{"code":7},"darkMode":true}', true],
    ['a record that is not JSON', '{language', false],
    ['a record without language', '{"darkMode":true}', false],
  ])('%s follows the browser rule', async (_, stored, dark) => {
    const done = start(stored, 'de-AT');
    const request = await catalogueRequest();
    expect(request.request.url).toContain('/de.json?');
    expect(document.documentElement.classList.contains('app-dark')).toBe(dark);
    request.flush(CATALOGUES.de);
    await done;
  });

  // Only the boolean true means dark; the text "true" and a missing field both give the light
  // theme.
  it.each([
    ['{"language":{"code":1},"darkMode":false}', false],
    ['{"language":{"code":1},"darkMode":"true"}', false],
    ['{"language":{"code":1}}', false],
    ['{"language":{"code":1},"darkMode":true}', true],
  ])('the theme of %s is dark: %s', async (stored, dark) => {
    // Starting from a dark page makes the false rows prove that the class is removed and not
    // merely left unset.
    document.documentElement.classList.add('app-dark');
    const done = start(stored, 'en-US');
    (await catalogueRequest()).flush(CATALOGUES.de);
    await done;
    expect(document.documentElement.classList.contains('app-dark')).toBe(dark);
  });

  it('storage that cannot be read counts as no record', async () => {
    // getItem itself throws here, as a browser may do when access to storage is denied. The
    // start-up must carry on with the page language, and fr-FR ends up with en.
    const done = start(() => {
      throw new DOMException('denied', 'SecurityError');
    }, 'fr-FR');
    (await catalogueRequest()).flush(CATALOGUES.en);
    await done;
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('en');
  });

  it('a failed catalogue load is reported and the start-up goes on, showing keys', async () => {
    // Keeps the expected error output quiet; the spy is also checked below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const done = start(null, 'en-US');
    (await catalogueRequest()).flush('gone', { status: 404, statusText: 'Not Found' });
    // The start-up has to resolve despite the 404, so a missing catalogue does not block the
    // application.
    await expect(done).resolves.toBeUndefined();
    // Only the phase names are compared, leaving out whatever is reported along with the failure.
    // Completion still follows the failed load.
    expect(phases().map(([phase]) => phase)).toEqual([
      'ui-initialization-started',
      'translations-load-started',
      'translations-load-failed',
      'ui-initialization-completed',
    ]);
    expect(errors).toHaveBeenCalled();
    // Without a catalogue the lookup returns the key itself.
    expect(TestBed.inject(TranslateService).instant('globalDialogMessage.closeButton')).toBe(
      'globalDialogMessage.closeButton',
    );
    errors.mockRestore();
  });
});
