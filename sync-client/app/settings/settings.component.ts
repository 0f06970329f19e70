// The settings screen: interface language and dark theme, stored as "ClientSettings" and applied at once.
import { Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service.ts';
import { LANGUAGE_BY_CODE } from '../bridge/language.ts';
import { ThemeService } from '../shared/services/theme.service.ts';
import {
  SettingsFieldTypes,
  type SettingsField,
  type SettingsFieldOption,
} from '../shared/settings-field/settings-field.ts';
import { readClientSettings, writeClientSettings, type ClientSettings } from './client-settings.ts';

export const SAVE_SUCCESS_MS = 1000;

@Component({
  selector: 'app-settings',
  standalone: false,
  templateUrl: './settings.component.html',
  styleUrl: './settings.component.css',
})
export class SettingsComponent implements OnInit, OnDestroy {
  private readonly translate = inject(TranslateService);
  private readonly theme = inject(ThemeService);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  readonly form = new FormGroup({
    language: new FormControl<SettingsFieldOption | null>(null),
    darkMode: new FormControl<boolean>(false),
  });
  languageOptions: SettingsFieldOption[] = [];
  fields: SettingsField[] = [];
  readonly appVersion = signal<string | null>(null);
  readonly saveSuccess = signal(false);

  constructor() {
    this.loadSettings();
  }

  ngOnInit(): void {
    this.bridge.getVersion().then(
      (version) => {
        if (!this.destroyed)
          this.appVersion.set(typeof version === 'string' && version !== '' ? version : null);
      },
      (error: unknown) => console.error('The application version could not be read:', error),
    );
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const timer of this.timers) clearTimeout(timer);
  }

  loadSettings(): void {
    const stored = readClientSettings(localStorage);
    this.languageOptions = [
      { name: this.translate.instant('settings.fields.options.language.de') as string, code: 1 },
      { name: this.translate.instant('settings.fields.options.language.en') as string, code: 2 },
    ];
    // Without a stored choice the row shows the language the page speaks, so saving keeps it.
    const language =
      this.optionWithCode(stored?.language?.code) ??
      this.optionOfLanguage(this.translate.getCurrentLang() || this.translate.getFallbackLang()) ??
      this.languageOptions[0]!;
    const darkMode = stored?.darkMode === true;
    this.fields = [
      {
        id: 'language',
        label: 'settings.fields.labels.language',
        type: SettingsFieldTypes.DROPDOWN,
        options: this.languageOptions,
        value: language,
        css: 'settings-row',
      },
      {
        id: 'darkMode',
        label: 'settings.fields.labels.darkMode',
        description: 'settings.fields.descriptions.darkMode',
        type: SettingsFieldTypes.SWITCH,
        value: darkMode,
        css: 'settings-row',
      },
    ];
    this.form.setValue({ language, darkMode });
  }

  saveSettings(): void {
    const { language: chosen, darkMode } = this.form.getRawValue();
    const option =
      this.languageOptions.find((candidate) => candidate.code === chosen?.code) ?? this.languageOptions[0]!;
    const lang = LANGUAGE_BY_CODE[option.code];
    const record: ClientSettings = {
      language: { name: option.name, code: option.code },
      darkMode: darkMode === true,
    };
    writeClientSettings(localStorage, record);
    this.theme.apply(record.darkMode);
    if (lang) {
      // Rebuilt once more when the catalogue is in, so the options read in the new language.
      this.translate.use(lang).subscribe({
        complete: () => {
          if (!this.destroyed) this.loadSettings();
        },
        error: (error: unknown) => console.error('The catalogue could not be loaded:', error),
      });
    }
    this.showSaved();
    this.loadSettings();
  }

  private optionWithCode(code: unknown): SettingsFieldOption | undefined {
    return this.languageOptions.find((option) => option.code === code);
  }

  private optionOfLanguage(language: string | null | undefined): SettingsFieldOption | undefined {
    return this.languageOptions.find((option) => LANGUAGE_BY_CODE[option.code] === language);
  }

  private showSaved(): void {
    this.saveSuccess.set(true);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.saveSuccess.set(false);
    }, SAVE_SUCCESS_MS);
    this.timers.add(timer);
  }
}
