// The WebDAV screen: the server settings form with its switch, the status, the quota notice, the
// certificate and log downloads, and (in its own section) the mount controls.
import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { FormGroup } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { MessageService } from 'primeng/api';
import { HelperService } from '../bridge/helper.service.ts';
import { pageLocaleSignal } from '../shared/page-locale.ts';
import { applySettingsFieldLocks, type SettingsField } from '../shared/settings-field/settings-field.ts';
import type { DailyUploadQuotaInfo, WebdavSupervisorStatus } from './state/webdav-state.types.ts';
import { FileOfferService } from './file-offer.service.ts';
import { buildWebdavFields, buildWebdavForm, initialWebdavValues } from './webdav-fields.ts';
import { TOAST_LIFE_MS, WebdavMountController } from './webdav-mount.controller.ts';
import { serverText } from './webdav-known-texts.ts';
import { errorMessage } from './webdav-mount-texts.ts';
import { WebdavPasswordVault } from './webdav-password-vault.service.ts';
import {
  AUTHENTICATION_OPTIONS,
  DEFAULT_HOSTNAME,
  DEFAULT_PORT,
  HTTP_PROTOCOL_OPTIONS,
  readMountFields,
  readStoredWebdavSettings,
  rewriteActivated,
  storedSaysHttpsActivated,
  writeStoredWebdavSettings,
  type StoredWebdavSettings,
  type WebdavOption,
  type WebdavSettingsRecord,
} from './webdav-settings-record.ts';
import { formatHealthTime, quotaResetIn } from './webdav-status-format.ts';
import { WebdavStateService } from './webdav-state.service.ts';

export interface DailyUploadQuotaDisplay {
  remaining: string;
  limit: string;
  resetIn: string;
}

/**
 * The stored record is read once on init and feeds the mount controller, the form and the password
 * fill-in; after that the status streams drive the signals. In this class, edits to the form reach
 * storage when activatedChanged runs, which composes a whole new record from the form and the
 * mount controller. The controller is provided here, so each instance of the screen gets its own.
 */
@Component({
  selector: 'app-webdav',
  standalone: false,
  templateUrl: './webdav.component.html',
  styleUrl: './webdav.component.css',
  providers: [WebdavMountController],
})
export class WebdavComponent implements OnInit {
  private readonly state = inject(WebdavStateService);
  private readonly vault = inject(WebdavPasswordVault);
  private readonly helper = inject(HelperService);
  private readonly files = inject(FileOfferService);
  private readonly toasts = inject(MessageService);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly mount = inject(WebdavMountController);

  readonly serverOnline = signal(false);
  readonly serverState = signal<WebdavSupervisorStatus['state']>('stopped');
  readonly serverError = signal<string | null>(null);
  readonly lastHealthAt = signal<string | null>(null);
  readonly showCertificateDownload = signal(false);
  /**
   * Keeps the info as it came, even when it is not complete enough for dailyUploadQuotaDisplay,
   * which is then null.
   */
  readonly dailyUploadQuotaInfo = signal<DailyUploadQuotaInfo | null>(null);
  readonly dailyUploadQuotaDisplay = signal<DailyUploadQuotaDisplay | null>(null);
  private readonly locale = pageLocaleSignal(this.translate);
  /** "WebDAV:" and the state as the status carries it, untranslated, with the last health check. */
  readonly statusLine = computed(() => {
    // Both signals are read here, so a new health check or a change of language rebuilds the line.
    // An empty time drops the brackets: "WebDAV: stopped".
    const time = formatHealthTime(this.lastHealthAt(), this.locale());
    return `WebDAV: ${this.serverState()}${time ? ` (${time})` : ''}`;
  });
  /** The status's error text, in the page's language when it is one of the known ones. */
  readonly serverErrorText = computed(() => {
    const error = this.serverError();
    // Read only to make the locale a dependency. The translation itself goes through
    // translate.instant, which is no signal, so without this line the text would stay in the old
    // language until the error changed.
    this.locale();
    return error ? serverText(error, this.t) : null;
  });

  /**
   * Unset until buildRows runs in ngOnInit; applyLocks, composeRecord and setActivated all rely on
   * it being there.
   */
  form!: FormGroup;
  fields: SettingsField[] = [];
  /**
   * The number of the latest switch change. activatedChanged takes the next one and compares it
   * after its awaits to learn whether it has been overtaken.
   */
  private switchSequence = 0;

  ngOnInit(): void {
    const stored = readStoredWebdavSettings();
    const plainPassword = typeof stored?.['password'] === 'string' ? stored['password'] : '';
    this.mount.loadSettings(readMountFields(stored));
    // Must come before followStreams: a stream that emits on subscribing runs its handler at once,
    // and that handler applies locks to the form and the rows.
    this.buildRows(stored, plainPassword);
    this.followStreams();
    // Not awaited, so the form is usable while the password is being decrypted.
    void this.fillPassword(stored, plainPassword);
    void this.mount.readDesktopPreferences();
    this.state
      .refreshDailyUploadQuotaInfo(false)
      .catch((error: unknown) => console.error('Could not refresh the daily upload quota:', error));
    this.computeShowCertificateDownload();
  }

  private buildRows(stored: StoredWebdavSettings | null, password: string): void {
    const values = initialWebdavValues(stored, password);
    this.form = buildWebdavForm(values);
    this.fields = buildWebdavFields(values, {
      // Passed as a function so that the rows see the current state whenever they ask, not the one
      // at the time they were built.
      serverOnline: () => this.serverOnline(),
      onActivatedChange: (form) => void this.activatedChanged(form.get('activated')?.value === true),
    });
    // The destroy reference is handed over explicitly because ngOnInit runs outside an injection
    // context, where takeUntilDestroyed could not find one itself.
    this.form.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.applyLocks());
    this.applyLocks();
  }

  private followStreams(): void {
    this.state.serverState$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((status) => {
      this.serverOnline.set(status.online === true);
      this.serverState.set(status.state);
      this.serverError.set(status.error ?? null);
      this.lastHealthAt.set(status.lastHealthAt ?? null);
      // The controller holds its own online signal, so the two are set from the same status and
      // stay in step.
      this.mount.serverOnline.set(status.online === true);
      // Comes after the signals are set, since the rows ask serverOnline() through their callback.
      this.applyLocks();
      // Runs on each status that says online, not just on the change from offline to online.
      if (status.online === true) void this.mount.loadCapabilities();
    });
    this.state.mountStatus$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((status) => this.mount.applyMountStatus(status));
    this.state.dailyUploadQuotaInfo$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((info) => this.showQuota(info));
  }

  /** The stored ciphertext decrypted into the row; a plain stored password is rewritten encrypted. */
  private async fillPassword(stored: StoredWebdavSettings | null, plainPassword: string): Promise<void> {
    // Tests for the key, not its value: an empty or non-string password entry is cleaned out of
    // the record too. A usable plain password is already in the form, because buildRows put it
    // there.
    if (stored && 'password' in stored) {
      await this.replacePlainPassword(stored, plainPassword);
      return;
    }
    const encrypted = stored?.['passwordEncrypted'];
    if (typeof encrypted !== 'string' || encrypted === '') return;
    const password = await this.vault.decrypt(encrypted);
    const control = this.form.get('password');
    // Something typed meanwhile wins over the stored password.
    if (password !== null && control && control.value === '') {
      control.setValue(password);
      // The row carries a value of its own beside the control's, so both have to be set.
      this.fields.find((field) => field.id === 'password')!.value = password;
    }
  }

  private async replacePlainPassword(stored: StoredWebdavSettings, plainPassword: string): Promise<void> {
    const encrypted = plainPassword !== '' ? await this.vault.encrypt(plainPassword) : null;
    // Read again because encrypting takes time: other settings stored in the meantime are then
    // kept instead of being put back to the first reading.
    const current = readStoredWebdavSettings() ?? stored;
    const rewritten: StoredWebdavSettings = {};
    for (const [key, value] of Object.entries(current)) {
      if (key === 'password') {
        // A password that cannot be encrypted is dropped rather than kept in clear.
        if (encrypted) rewritten['passwordEncrypted'] = encrypted;
      } else if (key !== 'passwordEncrypted') {
        rewritten[key] = value;
      }
    }
    writeStoredWebdavSettings(rewritten);
  }

  private applyLocks(): void {
    applySettingsFieldLocks(this.fields, this.form);
  }

  private showQuota(info: DailyUploadQuotaInfo | null): void {
    this.dailyUploadQuotaInfo.set(info);
    // The loose comparison catches both null and undefined but lets 0 through, so a used-up quota
    // with 0 bytes remaining still gets its display.
    if (!info || info.IsLimited !== true || info.RemainingBytes == null || info.LimitBytes == null) {
      this.dailyUploadQuotaDisplay.set(null);
      return;
    }
    this.dailyUploadQuotaDisplay.set({
      remaining: this.helper.formatFileSize(info.RemainingBytes, 0),
      limit: this.helper.formatFileSize(info.LimitBytes, 0),
      resetIn: quotaResetIn(info),
    });
  }

  /**
   * Stores the record with the wanted state first and then asks the server. If that fails, the
   * switch and the stored state are both put back, unless a newer change has taken over.
   */
  private async activatedChanged(on: boolean): Promise<void> {
    // A later switch wins: an earlier one's late outcome must not put the switch or the record back.
    const mine = ++this.switchSequence;
    const { record, password } = await this.composeRecord(on);
    writeStoredWebdavSettings(record);
    if (on) {
      const started = await this.startFromRecord(record, password);
      // Switching on takes number 1; switching off before the start has finished takes number 2.
      // When the start then returns, 1 is not 2, so this run ends without a toast or a rollback.
      if (mine !== this.switchSequence) return;
      if (!started) {
        this.setActivated(false);
        rewriteActivated(false);
        this.tellStartRefused();
      } else {
        // Failure toasts are sticky, so one from an earlier attempt would otherwise stay beside a
        // running server. The module provides its own MessageService, which keeps this to the
        // screen's toasts.
        this.toasts.clear();
      }
    } else {
      try {
        // A failed stop shows itself by throwing, while a failed start arrives as false from
        // startFromRecord.
        await this.state.stopServer();
      } catch (error) {
        if (mine !== this.switchSequence) return;
        this.setActivated(true);
        rewriteActivated(true);
        this.toasts.add({
          severity: 'error',
          summary: this.translate.instant('webdav.mount.unmountFailed') as string,
          detail: errorMessage(error),
          sticky: true,
        });
      }
    }
    // Reads the stored record, so it has to follow the rollbacks above.
    this.computeShowCertificateDownload();
  }

  /** The switch went back: say why, in the page's language when the reason is a known one. */
  private tellStartRefused(): void {
    // The state service's own failure reason goes before the error of the last status. With
    // neither, the toast has its summary alone.
    const reason = this.state.lastStartFailure ?? this.serverError();
    this.toasts.add({
      severity: 'error',
      summary: this.t('webdav.startFailed'),
      ...(reason ? { detail: serverText(reason, this.t) } : {}),
      sticky: true,
    });
  }

  /**
   * An arrow function, so it can be handed to serverText without losing its "this".
   * serverErrorText is declared earlier but runs lazily, by which time this field is set.
   */
  private readonly t = (key: string, params?: Record<string, unknown>): string =>
    this.translate.instant(key, params) as string;

  private async composeRecord(
    activated: boolean,
  ): Promise<{ record: WebdavSettingsRecord; password: string }> {
    // The raw value includes disabled controls, which form.value would leave out, so a disabled
    // row still reaches the record.
    const values = this.form.getRawValue() as Record<string, unknown>;
    const password = typeof values['password'] === 'string' ? values['password'] : '';
    // With no password, or when encrypting yields nothing, the record gets no passwordEncrypted
    // key at all.
    const encrypted = password !== '' ? await this.vault.encrypt(password) : null;
    const hostname = typeof values['hostname'] === 'string' ? values['hostname'] : '';
    // Surrounding blanks are cut, so " 8080 " becomes the number 8080 below, and a blank entry
    // becomes DEFAULT_PORT.
    const port = typeof values['port'] === 'string' ? values['port'].trim() : '';
    const record: WebdavSettingsRecord = {
      httpProtocol: pickOption(values['httpProtocol'], HTTP_PROTOCOL_OPTIONS),
      hostname: hostname === '' ? DEFAULT_HOSTNAME : hostname,
      port: port === '' ? DEFAULT_PORT : Number(port),
      authenticationMode: pickOption(values['authenticationMode'], AUTHENTICATION_OPTIONS),
      username: typeof values['username'] === 'string' ? values['username'] : '',
      ...(encrypted ? { passwordEncrypted: encrypted } : {}),
      activated,
      smartcache: values['smartcache'] === true,
      ...this.mount.mountFields(),
    };
    // The plain password travels beside the record: the server start needs it, while the record
    // that gets stored carries only the ciphertext.
    return { record, password };
  }

  private async startFromRecord(record: WebdavSettingsRecord, password: string): Promise<boolean> {
    try {
      return await this.startServer(record, password);
    } catch (error) {
      // Outside the shell or before the SDK exists: the switch goes back like any other failed start.
      console.error('Could not start the WebDAV server:', error);
      return false;
    }
  }

  /**
   * Translates the record into start options: the protocol option with code 2 turns HTTPS on, any
   * other leaves it off, and the authentication mode is passed by its name.
   */
  private startServer(record: WebdavSettingsRecord, password: string): Promise<boolean> {
    return this.state.startServer(
      {
        enableHttps: record.httpProtocol.code === 2,
        hostname: record.hostname,
        port: record.port,
        authenticationMode: record.authenticationMode.name as 'basic' | 'digest',
        username: record.username,
        password,
        smartcache: record.smartcache,
      },
      this.mount.autoMountPreferences(record),
    );
  }

  /** Puts the switch back without raising another change. */
  private setActivated(value: boolean): void {
    // Without an event the valueChanges subscription stays silent too, which is why the locks are
    // applied by hand at the end.
    this.form.get('activated')?.setValue(value, { emitEvent: false });
    const field = this.fields.find((row) => row.id === 'activated');
    if (field) field.value = value;
    this.applyLocks();
  }

  /**
   * Goes by the stored record, not the form, so a protocol picked but not yet stored does not
   * change the download's visibility.
   */
  private computeShowCertificateDownload(): void {
    this.showCertificateDownload.set(storedSaysHttpsActivated(readStoredWebdavSettings()));
  }

  async downloadCertificate(): Promise<void> {
    // The stored hostname is used, not the one being typed. Without one there is nothing to ask
    // for, and the method ends silently.
    const hostname = readStoredWebdavSettings()?.['hostname'];
    if (typeof hostname !== 'string' || hostname === '') return;
    try {
      const cert = await this.state.getCertificate(hostname);
      if (cert) this.offer(`kestrone-webdav-${hostname}.crt`, 'application/x-x509-ca-cert', cert);
    } catch (error) {
      console.error('Could not read the WebDAV certificate:', error);
    }
  }

  async downloadLog(): Promise<void> {
    try {
      const content = await this.state.getLogFileContent();
      // A log without content is still offered, as an empty file, whereas a missing certificate
      // above is not offered at all.
      this.offer('kestrone-webdav.log', 'text/plain;charset=utf-8', content ?? '');
    } catch (error) {
      console.error('Could not read the WebDAV log:', error);
    }
  }

  /** Hands the file over and names it in a toast: the download itself gives no sign. */
  private offer(fileName: string, mediaType: string, content: string): void {
    this.files.offer(fileName, mediaType, content);
    this.toasts.add({
      severity: 'success',
      summary: this.t('webdav.downloadSaved', { name: fileName }),
      life: TOAST_LIFE_MS,
    });
  }
}

/**
 * Matches by code alone and returns a fresh object with just name and code, so extra properties
 * never reach the record. A null value or an unknown code gives the first option, so the list must
 * not be empty.
 */
function pickOption(value: unknown, options: readonly WebdavOption[]): WebdavOption {
  const code = typeof value === 'object' && value !== null ? (value as { code?: unknown }).code : undefined;
  const option = options.find((candidate) => candidate.code === code) ?? options[0];
  return { name: option.name, code: option.code };
}
