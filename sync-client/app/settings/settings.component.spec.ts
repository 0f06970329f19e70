import { provideHttpClient } from '@angular/common/http';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import settingsDe from '../../i18n/settings.de.json';
import settingsEn from '../../i18n/settings.en.json';
import { installFakeShell, type FakeShell } from '../../test/fake-shell';
import { SettingsComponent } from './settings.component';
import { SettingsModule } from './settings.module';

let shell: FakeShell | undefined;

async function openSettings(options: { inShell?: boolean; language?: string } = {}) {
  if (options.inShell !== false) shell = installFakeShell().answer('app:version', { value: '1.4.2' });
  TestBed.configureTestingModule({
    imports: [TranslateModule.forRoot(), SettingsModule],
    providers: [provideHttpClient(), provideRouter([])],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('de', settingsDe);
  translate.setTranslation('en', settingsEn);
  translate.use(options.language ?? 'de');
  const fixture = TestBed.createComponent(SettingsComponent);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  return {
    fixture,
    root: fixture.nativeElement as HTMLElement,
    component: fixture.componentInstance,
    translate,
  };
}

function rows(component: SettingsComponent) {
  const [language, darkMode] = component.fields;
  return { language: language!.value, darkMode: darkMode!.value };
}

function saveButton(fixture: ComponentFixture<SettingsComponent>): HTMLButtonElement {
  return (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button[type="submit"]')!;
}

describe('SettingsComponent', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    shell?.uninstall();
    shell = undefined;
    localStorage.clear();
    document.documentElement.classList.remove('app-dark');
    vi.useRealTimers();
  });

  const stored: [string, string | null, number, boolean][] = [
    ['nothing stored', null, 1, false],
    ['code 2', JSON.stringify({ language: { name: 'English', code: 2 }, darkMode: true }), 2, true],
    ['code 7', JSON.stringify({ language: { name: '?', code: 7 }, darkMode: false }), 1, false],
    ['not JSON', '{"language":', 1, false],
    ['no language', JSON.stringify({ darkMode: true }), 1, false],
    [
      'darkMode the text "true"',
      JSON.stringify({ language: { name: 'x', code: 2 }, darkMode: 'true' }),
      2,
      false,
    ],
  ];
  it.each(stored)('%s → rows', async (_name, record, code, dark) => {
    if (record !== null) localStorage.setItem('ClientSettings', record);
    const { component, root } = await openSettings();
    expect(rows(component)).toEqual({
      language: { name: code === 1 ? 'Deutsch' : 'Englisch', code },
      darkMode: dark,
    });
    expect(component.form.getRawValue()).toEqual(rows(component));
    expect(root.querySelector('label[for="language"]')?.textContent?.trim()).toBe('Sprache');
    expect(root.querySelector<HTMLInputElement>('#darkMode')?.checked).toBe(dark);
  });

  // Without a usable stored choice the row shows the language the start-up chose, whatever it is.
  const inUse: [string, string | null, 'de' | 'en', string, number][] = [
    ['nothing stored, German page', null, 'de', 'Deutsch', 1],
    ['nothing stored, English page', null, 'en', 'German', 2],
    [
      'code 7, English page',
      JSON.stringify({ language: { name: '?', code: 7 }, darkMode: false }),
      'en',
      'German',
      2,
    ],
    [
      'code 1, English page',
      JSON.stringify({ language: { name: 'x', code: 1 }, darkMode: false }),
      'en',
      'German',
      1,
    ],
  ];
  it.each(inUse)('%s → the row shows code %5$s', async (_name, record, language, firstName, code) => {
    if (record !== null) localStorage.setItem('ClientSettings', record);
    const { component, root } = await openSettings({ language });
    expect(component.languageOptions[0]!.name).toBe(firstName);
    expect(component.form.getRawValue().language?.code).toBe(code);
    expect(root.querySelector('#language')?.textContent).toContain(
      component.languageOptions.find((option) => option.code === code)!.name,
    );
  });

  it.each([
    ['en', 2, 'English'],
    ['de', 1, 'Deutsch'],
  ] as const)(
    'on a first start in %s, saving only dark mode keeps the page in that language',
    async (language, code, name) => {
      const { fixture, root, translate } = await openSettings({ language });
      root.querySelector<HTMLInputElement>('#darkMode')!.click();
      await fixture.whenStable();
      saveButton(fixture).click();
      await fixture.whenStable();
      expect(JSON.parse(localStorage.getItem('ClientSettings')!)).toEqual({
        language: { name, code },
        darkMode: true,
      });
      expect(translate.getCurrentLang()).toBe(language);
    },
  );

  it('stores both fields, turns dark on and switches the catalogue on save', async () => {
    const { fixture, component, root, translate } = await openSettings();
    component.form.controls.language.setValue(component.languageOptions[1]!);
    root.querySelector<HTMLInputElement>('#darkMode')!.click();
    await fixture.whenStable();
    saveButton(fixture).click();
    await fixture.whenStable();

    expect(localStorage.getItem('ClientSettings')).toBe(
      '{"language":{"name":"Englisch","code":2},"darkMode":true}',
    );
    expect(document.documentElement.classList).toContain('app-dark');
    expect(translate.getCurrentLang()).toBe('en');
    expect(root.querySelector('.settings-header')?.textContent?.trim()).toBe(settingsEn.settings.description);
    expect(rows(component)).toEqual({ language: { name: 'English', code: 2 }, darkMode: true });

    root.querySelector<HTMLInputElement>('#darkMode')!.click();
    await fixture.whenStable();
    saveButton(fixture).click();
    await fixture.whenStable();
    expect(localStorage.getItem('ClientSettings')).toBe(
      '{"language":{"name":"English","code":2},"darkMode":false}',
    );
    expect(document.documentElement.classList).not.toContain('app-dark');
  });

  it('marks the save for 1000 ms; a second save 600 ms later ends with the first one’s removal', async () => {
    const { fixture } = await openSettings();
    // Only the component's own timers: the framework's change detection keeps its real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const saved = () => {
      fixture.detectChanges();
      return saveButton(fixture).classList.contains('save-success');
    };
    const tick = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
    };
    saveButton(fixture).click();
    expect(saved()).toBe(true);
    await tick(600);
    saveButton(fixture).click();
    expect(saved()).toBe(true);
    await tick(399);
    expect(saved()).toBe(true);
    await tick(1);
    expect(saved()).toBe(false);
    await tick(600);
    expect(saved()).toBe(false);
  });

  it('shows the version from the main process inside the shell', async () => {
    const { fixture, root } = await openSettings();
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(root.querySelector('.settings-version')?.textContent?.trim()).toBe('Desktop-Version: 1.4.2');
    });
  });

  it('shows no version line outside the shell', async () => {
    const { fixture, root } = await openSettings({ inShell: false });
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    expect(root.querySelector('.settings-version')).toBeNull();
  });
});
