// The mount half of the WebDAV screen: its state and operations. One per opening of the screen.
import { Injectable, computed, inject, signal } from '@angular/core';
import { FormControl } from '@angular/forms';
import { TranslateService } from '@ngx-translate/core';
import { ConfirmationService, MessageService } from 'primeng/api';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service.ts';
import type {
  WebdavAutoMountPreferences,
  WebdavMountCapabilities,
  WebdavMountStatus,
  WebdavMountTarget,
} from './state/webdav-state.types.ts';
import { WebdavStateService } from './webdav-state.service.ts';
import {
  errorMessage,
  mountConfirmationMessage,
  mountFailureDetail,
  notFeasibleDetail,
  type Translate,
} from './webdav-mount-texts.ts';
import { saveMountFields, type WebdavMountFields } from './webdav-settings-record.ts';

/**
 * In milliseconds, for the toasts that go away by themselves. stickyError uses sticky instead and
 * sets no life.
 */
export const TOAST_LIFE_MS = 3000;
/** Approved for one mount only: trusting a certificate is asked again every time. */
const NEVER_REMEMBERED_ACTION = 'cert-trust';
/**
 * States in which the mount service is still at work. 'mounted', 'unmounted' and 'failed' are
 * resting states and must stay out, or the controls would stay locked after an operation ended.
 */
const BUSY_STATES: ReadonlySet<string> = new Set(['checking', 'configuring', 'mounting', 'unmounting']);
/**
 * Anchored at both ends: 'z:' and 'K:' match, while 'Z:\' or a folder path does not and is
 * replaced by the default target on Windows.
 */
const DRIVE_LETTER = /^[A-Za-z]:$/;

export interface DriveLetterOption {
  label: string;
  value: string;
}

/**
 * 65 is the character code of 'A', so index 0 gives 'A:' and index 25 gives 'Z:'.
 */
export const DRIVE_LETTER_OPTIONS: DriveLetterOption[] = Array.from({ length: 26 }, (_, i) => {
  const value = `${String.fromCharCode(65 + i)}:`;
  return { label: value, value };
});

type ToastSeverity = 'success' | 'info' | 'warn' | 'error';

@Injectable()
export class WebdavMountController {
  private readonly state = inject(WebdavStateService);
  private readonly toasts = inject(MessageService);
  private readonly confirmations = inject(ConfirmationService);
  private readonly translate = inject(TranslateService);
  private readonly bridge = inject(DesktopBridgeService);

  /**
   * Null until the first successful load, which is also how loadCapabilities tells whether it
   * still has to ask. Until then isWindowsMount and rcloneInstalled are both false.
   */
  readonly mountCapabilities = signal<WebdavMountCapabilities | null>(null);
  readonly mountState = signal<WebdavMountStatus['state']>('unmounted');
  /**
   * Kept apart from the state, because a failed unmount can report 'failed' while the drive is
   * still mounted.
   */
  readonly mountIsMounted = signal(false);
  readonly mountMountedTarget = signal<string | null>(null);
  readonly mountErrorCode = signal<string | null>(null);
  readonly mountErrorMessage = signal<string | null>(null);
  readonly mountRemedy = signal<string | null>(null);
  readonly mountOperationId = signal<string | null>(null);
  readonly mountTargetValue = signal('');
  readonly autoMountEnabled = signal(false);
  readonly startAtLoginEnabled = signal(false);
  /** The switch's own control: an answer that undoes a click must reach the switch even when the value is unchanged. */
  readonly startAtLoginControl = new FormControl(false, { nonNullable: true });
  /**
   * True while a request of this screen is out. It covers the time before a status with a busy
   * state arrives.
   */
  readonly mountRequestBusy = signal(false);
  readonly mountApprovedActions = signal<string[]>([]);
  readonly driveLetterOptions = [...DRIVE_LETTER_OPTIONS];
  /** Set by the screen from every server status. */
  readonly serverOnline = signal(false);

  readonly isWindowsMount = computed(() => this.mountCapabilities()?.platform === 'windows');
  readonly rcloneInstalled = computed(() => this.mountCapabilities()?.rcloneInstalled === true);
  /**
   * Either source is enough: the screen's own request, or a state reported by the service, which
   * may belong to an operation this screen did not start.
   */
  readonly mountBusy = computed(() => this.mountRequestBusy() || BUSY_STATES.has(this.mountState()));

  /**
   * The load in progress, shared by callers that arrive while it runs; null when none is out.
   */
  private capabilitiesLoad: Promise<void> | null = null;

  /** Takes the mount settings the screen opened with. */
  loadSettings(fields: WebdavMountFields): void {
    this.mountTargetValue.set(fields.mountTarget);
    this.autoMountEnabled.set(fields.autoMount);
    // Copied, so the signal's list and the caller's record never share one array.
    this.mountApprovedActions.set([...fields.mountApprovedActions]);
    this.showStartAtLogin(fields.startAtLogin);
  }

  /** The four mount fields as they stand, for the stored record. */
  mountFields(): WebdavMountFields {
    return {
      autoMount: this.autoMountEnabled(),
      mountTarget: this.mountTargetValue(),
      mountApprovedActions: [...this.mountApprovedActions()],
      startAtLogin: this.startAtLoginEnabled(),
    };
  }

  /** What a server start asks of an auto-mount: only with rclone known to be there and a target set. */
  autoMountPreferences(stored: WebdavMountFields): WebdavAutoMountPreferences {
    // Reads the stored record passed in, not the signals. A target of '  ' trims to '' and gives
    // enabled false with target null. With a target but no rclone, the target is still sent and
    // only enabled turns false.
    const target = stored.mountTarget.trim();
    return {
      enabled: stored.autoMount && this.rcloneInstalled() && target !== '',
      target: target !== '' ? { value: target, display: target } : null,
      approvedActions: [...stored.mountApprovedActions],
    };
  }

  /**
   * Overwrites all seven signals on each call, so a status without an error also clears the
   * message, code and remedy of an earlier failure. Missing optional values become null, and a
   * missing mounted flag counts as false.
   */
  applyMountStatus(status: WebdavMountStatus): void {
    this.mountState.set(status.state);
    this.mountIsMounted.set(status.mounted === true);
    this.mountMountedTarget.set(status.target ?? null);
    this.mountErrorCode.set(status.error?.supportCode ?? null);
    this.mountErrorMessage.set(status.error?.message ?? null);
    this.mountRemedy.set(status.error?.remedy ?? null);
    this.mountOperationId.set(status.operationId ?? null);
  }

  /** Start at login as the main process has it, then the capabilities. */
  async readDesktopPreferences(): Promise<void> {
    try {
      this.showStartAtLogin(await this.state.getAutostartEnabled());
    } catch (error) {
      console.error('Could not read the start-at-login setting:', error);
      // Ends here without asking for the capabilities. They stay null, so a later loadCapabilities
      // call still fetches them.
      return;
    }
    await this.loadCapabilities();
  }

  /** Loads the capabilities once per opening; a failure leaves them for the next online status. */
  loadCapabilities(): Promise<void> {
    if (this.mountCapabilities()) return Promise.resolve();
    // Concurrent callers get the same promise. It is cleared when the load ends, whatever the
    // outcome, so a failed load can be repeated; after a success the check above answers first.
    this.capabilitiesLoad ??= this.fetchCapabilities().finally(() => (this.capabilitiesLoad = null));
    return this.capabilitiesLoad;
  }

  private async fetchCapabilities(): Promise<void> {
    let capabilities: WebdavMountCapabilities;
    try {
      capabilities = await this.state.getMountCapabilities();
    } catch (error) {
      console.error('Could not load WebDAV mount capabilities:', error);
      // The signal stays null, which keeps the next call from being answered as already loaded.
      return;
    }
    this.mountCapabilities.set(capabilities);
    const target = this.mountTargetValue();
    // A blank target is unusable everywhere; on Windows so is anything but a drive letter.
    // '/home/user/Drive' becomes the default there, while 'z:' is kept as typed. On other
    // platforms a non-blank path is left alone, blanks at its ends included.
    const unusable =
      target.trim() === '' || (capabilities.platform === 'windows' && !DRIVE_LETTER.test(target));
    if (unusable) {
      this.mountTargetValue.set(capabilities.defaultTarget);
      this.saveMountSettings();
    }
  }

  setTarget(value: string): void {
    this.mountTargetValue.set(value);
    this.saveMountSettings();
  }

  async chooseFolder(): Promise<void> {
    // Uses || rather than ??, so an empty target also falls through to the default, and to null
    // when the capabilities are not loaded.
    const start = this.mountTargetValue() || this.mountCapabilities()?.defaultTarget || null;
    let chosen: string | null;
    try {
      chosen = await this.state.selectMountDirectory(start);
    } catch (error) {
      this.stickyError('webdav.mount.chooseFolderFailed', errorMessage(error));
      return;
    }
    // Null means the picker was cancelled; the target then stays and nothing is saved.
    if (chosen) this.setTarget(chosen);
  }

  async setAutoMount(enabled: boolean): Promise<void> {
    this.autoMountEnabled.set(enabled);
    this.saveMountSettings();
    // The switch is already saved at this point, so declining the prompt leaves auto-mount on. The
    // prompt comes only when auto-mount was just turned on, on Windows, with start at login still
    // off.
    if (!enabled || !this.isWindowsMount() || this.startAtLoginEnabled()) return;
    const t = await this.translator();
    this.confirmations.confirm({
      header: t('webdav.mount.autostartPromptTitle'),
      message: t('webdav.mount.autostartPromptBody'),
      acceptLabel: t('webdav.mount.autostartEnable'),
      rejectLabel: t('webdav.mount.autostartLater'),
      accept: () => void this.setStartAtLogin(true),
    });
  }

  async setStartAtLogin(wanted: boolean): Promise<void> {
    // Read before the switch is changed below, since a failed request goes back to this value.
    const before = this.startAtLoginEnabled();
    this.showStartAtLogin(wanted);
    try {
      // The answer counts, not the wish: asked for false and answered true, the switch goes back
      // to on.
      this.showStartAtLogin(await this.state.setAutostartEnabled(wanted));
    } catch (error) {
      console.error('Could not change the start-at-login setting:', error);
      this.showStartAtLogin(before);
      // Skips the save, so the stored record keeps the setting it had.
      return;
    }
    this.saveMountSettings();
  }

  /**
   * Moves the signal and the form control together; setting just one would let the saved value and
   * the visible switch drift apart. emitEvent false keeps this from being reported as a change
   * through valueChanges.
   */
  private showStartAtLogin(enabled: boolean): void {
    this.startAtLoginEnabled.set(enabled);
    this.startAtLoginControl.setValue(enabled, { emitEvent: false });
  }

  /** The Mount button: preflight, then the confirmation. */
  async mount(): Promise<void> {
    if (this.mountTargetValue().trim() === '') {
      await this.toast('warn', 'webdav.mount.selectTarget');
      return;
    }
    // Set before the first await, so the screen is locked while a catalogue loads and not just
    // once the request goes out.
    this.mountRequestBusy.set(true);
    const t = await this.translator();
    let preflight;
    try {
      preflight = await this.state.mountPreflight({ target: this.buttonTarget() });
    } catch (error) {
      this.mountRequestBusy.set(false);
      this.stickyError('webdav.mount.failed', errorMessage(error), t);
      return;
    }
    // Released before the dialog opens; performMount takes the lock again on acceptance. A
    // rejection therefore has nothing to undo.
    this.mountRequestBusy.set(false);
    if (!preflight.feasible) {
      this.stickyError('webdav.mount.notFeasible', notFeasibleDetail(preflight, t), t);
      return;
    }
    // The ids of the same actions the confirmation lists. They are sent as approved only if the
    // dialog is accepted.
    const ids = (preflight.requiredActions ?? []).map((action) => action.id);
    this.confirmations.confirm({
      header: t('webdav.mount.confirmMountTitle'),
      message: mountConfirmationMessage(preflight, t),
      acceptLabel: t('webdav.mount.confirmAccept'),
      rejectLabel: t('webdav.mount.confirmReject'),
      accept: () => void this.performMount(ids),
      reject: () => void this.toast('info', 'webdav.mount.approvalCanceled'),
    });
  }

  private async performMount(approvedIds: string[]): Promise<void> {
    this.mountRequestBusy.set(true);
    const t = await this.translator();
    try {
      const result = await this.state.mount({ target: this.buttonTarget(), approvedActions: approvedIds });
      if (result.ok) {
        // Must come before the save, which reads the approved actions back from the signal. A
        // refused or failed mount reaches neither line.
        this.rememberApproved(approvedIds);
        this.saveMountSettings();
        // An earlier refusal is over: its sticky toast goes with it.
        this.toasts.clear();
        await this.toast('success', 'webdav.mount.success');
      } else {
        // The request went through but the mount was refused or failed: the detail comes from the
        // answer. The catch below handles a request that itself failed and has just an error
        // message.
        this.stickyError('webdav.mount.failed', mountFailureDetail(result, t), t);
      }
    } catch (error) {
      this.stickyError('webdav.mount.failed', errorMessage(error), t);
    } finally {
      // Runs after success, refusal and error alike, so the controls are never left locked by this
      // method.
      this.mountRequestBusy.set(false);
    }
  }

  /** The Unmount button: asks first. */
  async unmount(): Promise<void> {
    const t = await this.translator();
    this.confirmations.confirm({
      header: t('webdav.mount.confirmUnmountTitle'),
      message: t('webdav.mount.confirmUnmountBody'),
      acceptLabel: t('webdav.mount.confirmAccept'),
      rejectLabel: t('webdav.mount.confirmReject'),
      accept: () => void this.performUnmount(),
    });
  }

  private async performUnmount(): Promise<void> {
    this.mountRequestBusy.set(true);
    const t = await this.translator();
    try {
      const result = await this.state.unmount();
      if (result.ok) {
        this.toasts.clear();
        // Follows clear(), which would otherwise take this toast away as well.
        await this.toast('success', 'webdav.mount.unmountSuccess');
      } else this.stickyError('webdav.mount.failed', mountFailureDetail(result, t), t);
    } catch (error) {
      this.stickyError('webdav.mount.failed', errorMessage(error), t);
    } finally {
      this.mountRequestBusy.set(false);
    }
  }

  openInstallGuide(): void {
    const language = (
      this.translate.getCurrentLang() ||
      this.translate.getFallbackLang() ||
      ''
    ).toLowerCase();
    // Matches by prefix, so 'de' and 'de-AT' both lead to the German page, and an empty or other
    // language to the English one.
    const url = `${environment.docs}${language.startsWith('de') ? '/de/webdav-windows/' : '/webdav-windows/'}`;
    // In the desktop shell the link goes over the bridge; in a browser it opens a new tab that
    // gets no handle on this page.
    if (this.bridge.isDesktopShell) {
      this.bridge
        .openExternal(url)
        .catch((error: unknown) => console.error('Could not open the guide:', error));
    } else {
      window.open(url, '_blank', 'noopener,noreferrer');
    }
  }

  /**
   * Writes the four fields as the signals hold them now, so callers set their signal first. A
   * storage error is logged and swallowed: the change still applies on the open screen.
   */
  saveMountSettings(): void {
    try {
      saveMountFields(this.mountFields());
    } catch (error) {
      console.error('Error saving WebDAV mount settings:', error);
    }
  }

  /** The target the Mount button sends: the text as it stands, upper-cased on Windows. */
  private buttonTarget(): WebdavMountTarget {
    // Not trimmed: ' /mnt/with blanks ' is sent with its blanks, since they can be part of a
    // folder name. mount() trims just to detect a blank target.
    const text = this.mountTargetValue();
    const value = this.isWindowsMount() ? text.toUpperCase() : text;
    return { value, display: value };
  }

  /**
   * Adds to the known list and never removes from it. With ['fuse-conf'] known and ['cert-trust',
   * 'fuse-allow-other'] approved, the result is ['fuse-conf', 'fuse-allow-other']. The indexOf
   * test drops an id that occurs twice in the same approval.
   */
  private rememberApproved(ids: readonly string[]): void {
    const known = this.mountApprovedActions();
    const added = ids.filter(
      (id, i) => id !== NEVER_REMEMBERED_ACTION && !known.includes(id) && ids.indexOf(id) === i,
    );
    if (added.length > 0) this.mountApprovedActions.set([...known, ...added]);
  }

  private async translator(): Promise<Translate> {
    // Waits for a catalogue still loading, so the texts are not shown as their keys.
    await firstValueFrom(this.translate.get('webdav.mount.title')).catch(() => undefined);
    // instant() looks the text up at call time, so it relies on the wait above. If that wait
    // failed, the error is ignored and the lookup goes ahead.
    return (key, params) => this.translate.instant(key, params) as string;
  }

  private async toast(severity: ToastSeverity, key: string): Promise<void> {
    const t = await this.translator();
    this.toasts.add({ severity, summary: t(key), life: TOAST_LIFE_MS });
  }

  /**
   * Callers without a translator, such as chooseFolder, look the summary up at once and do not
   * wait for a catalogue. The detail arrives already translated or as raw text.
   */
  private stickyError(summaryKey: string, detail: string, t?: Translate): void {
    const translate = t ?? ((key: string) => this.translate.instant(key) as string);
    this.toasts.add({ severity: 'error', summary: translate(summaryKey), detail, sticky: true });
  }
}
