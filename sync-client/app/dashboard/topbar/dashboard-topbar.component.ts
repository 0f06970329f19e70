// The dashboard's top bar: the account's e-mail address, usage, daily upload quota and the menu.
import { Component, DOCUMENT, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, throttleTime, type Subscription } from 'rxjs';
import { DRIVE_WINDOW_CHANNEL } from '../../../../desktop/mount-channels.ts';
import type { AccountStats, DailyUploadQuotaInfo } from '../../../../SDK/filemanager/drive-records.ts';
import type { DefaultApiResult } from '../../../../SDK/interceptor/types.ts';
import { environment } from '../../../environments/environment';
import { DesktopBridgeService } from '../../bridge/desktop-bridge.service.ts';
import { HelperService } from '../../bridge/helper.service.ts';
import { LogoutService } from '../../sdk/logout.service.ts';
import { SdkService } from '../../sdk/sdk.service.ts';
import { GlobalDialogService } from '../../shared/services/global-dialog.service.ts';
import { WebdavStateService } from '../../webdav/webdav-state.service.ts';
import { LoggerService } from '../logger/logger.service.ts';
import { OutsideClickListener } from './outside-click.ts';
import {
  quotaDisplay,
  usageDisplay,
  type DailyUploadQuotaDisplay,
  type TopbarUsageDisplay,
} from './topbar-displays.ts';

export interface TopbarMenuEntry {
  label: string;
  icon: string;
  /**
   * The return value is not awaited, so an action that works asynchronously has to deal with its
   * own failure, as `logout` does.
   */
  action: () => void;
}

/** The level of accounts with a daily upload limit. */
const DAILY_QUOTA_PREMIUM_LEVEL = 6;
/** Usage and quota after transfers: at most one refresh in this time; the last transfer of a burst still counts. */
export const FIGURES_REFRESH_MIN_MS = 10_000;

/**
 * Usage and quota reach the template by different routes. `loadAccountInformation` sets the usage
 * signal itself, but for the quota it only asks the state service to refresh; the figures come
 * back through `dailyUploadQuotaInfo$` and `setDailyUploadQuotaDisplay`.
 */
@Component({
  selector: 'app-dashboard-topbar',
  standalone: false,
  templateUrl: './dashboard-topbar.component.html',
  styleUrl: './dashboard-topbar.component.css',
})
export class DashboardTopbarComponent implements OnInit, OnDestroy {
  private readonly sdk = inject(SdkService);
  private readonly state = inject(WebdavStateService);
  private readonly helper = inject(HelperService);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly logoutService = inject(LogoutService);
  private readonly dialog = inject(GlobalDialogService);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly logger = inject(LoggerService);
  private readonly outsideClick = new OutsideClickListener(inject(DOCUMENT));
  private readonly subscriptions: Subscription[] = [];

  readonly userEmail = signal('');
  readonly topbarUsageDisplay = signal<TopbarUsageDisplay | null>(null);
  readonly dailyUploadQuotaDisplay = signal<DailyUploadQuotaDisplay | null>(null);
  readonly showProfileSidebar = signal(false);

  readonly menu: readonly TopbarMenuEntry[] = [
    { label: 'dashboard.topbar.openWebsite', icon: 'pi pi-globe', action: () => this.openWebsite() },
    {
      label: 'dashboard.topbar.webdav',
      icon: 'pi pi-wifi',
      action: () => void this.router.navigate(['/c/webdav']),
    },
    { label: 'dashboard.topbar.docs', icon: 'pi pi-book', action: () => this.openDocumentation() },
    {
      label: 'dashboard.topbar.settings',
      icon: 'pi pi-cog',
      action: () => void this.router.navigate(['/c/settings']),
    },
    { label: 'dashboard.topbar.logout', icon: 'pi pi-sign-out', action: () => void this.logout() },
  ];

  ngOnInit(): void {
    // Read before the session refresh is started, so the address doesn't wait for the network.
    this.userEmail.set(this.currentEmail());
    this.refreshThenLoad();
    // With both edges of the throttle on, transfers ending at 0, 3 and 7 seconds cause one load at
    // 0 and one at 10 seconds, the second covering the last two.
    this.subscriptions.push(
      this.state.dailyUploadQuotaInfo$.subscribe((info) => this.setDailyUploadQuotaDisplay(info)),
      // What a transfer changed shows without leaving the dashboard.
      this.logger.transferEnded$
        .pipe(throttleTime(FIGURES_REFRESH_MIN_MS, undefined, { leading: true, trailing: true }))
        .subscribe(() => void this.loadAccountInformation(true)),
    );
  }

  ngOnDestroy(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    // The click listener sits on the document, which outlives this component, so an open menu has
    // to be released here.
    this.outsideClick.cancel();
  }

  toggleMenu(event?: Event): void {
    // Drops the listener of an earlier opening first, so a click that closes the menu leaves none
    // behind.
    this.outsideClick.cancel();
    const open = !this.showProfileSidebar();
    this.showProfileSidebar.set(open);
    // The event is passed on so that the click that opened the menu doesn't close it again on
    // reaching the document. Without an event, the next click to arrive there closes it.
    if (open) this.outsideClick.arm(event, () => this.showProfileSidebar.set(false));
  }

  /** `freshQuota` asks the server for the quota even when its copy is recent (after a transfer). */
  async loadAccountInformation(freshQuota = false): Promise<void> {
    let stats: AccountStats;
    try {
      // Takes the first answer only. A stream that fails, or completes without a value, rejects
      // and ends in the catch below.
      const answer = (await firstValueFrom(
        this.sdk.SDK.filemanagerService.getAccountStats(),
      )) as DefaultApiResult<AccountStats>;
      // A refusal arrives as a normal answer, so it is turned into an error to share the path of a
      // failed request.
      if (!answer.Success || !answer.Data)
        throw new Error(`Account statistics refused: ${String(answer.Data)}`);
      stats = answer.Data;
      // Inside the try, so that an answer without the expected disk figures is logged too and
      // doesn't escape as an unhandled rejection.
      this.topbarUsageDisplay.set(usageDisplay(stats, this.helper));
    } catch (error) {
      console.error(error);
      // Leaves the usage and quota shown before in place; a failed refresh doesn't blank the bar.
      return;
    }
    // An answer without `PremiumInfo` gives undefined here and is treated as an account without a
    // daily limit.
    if (stats.PremiumInfo?.PremiumLevel === DAILY_QUOTA_PREMIUM_LEVEL) {
      await this.state
        .refreshDailyUploadQuotaInfo(freshQuota)
        .catch((error: unknown) => console.error(error));
    } else {
      // Clears the line directly, without relying on the service to emit, then has the service
      // drop its copy.
      this.dailyUploadQuotaDisplay.set(null);
      this.state.clearDailyUploadQuotaInfo();
    }
  }

  setDailyUploadQuotaDisplay(info: DailyUploadQuotaInfo | null): void {
    // Null, an unlimited account or a missing figure gives null; 0 remaining bytes is a real
    // figure and is still shown.
    this.dailyUploadQuotaDisplay.set(quotaDisplay(info, this.helper));
  }

  private currentEmail(): string {
    // Reading the SDK or its login result may throw; the bar then starts with an empty address and
    // the rest of the init still runs.
    try {
      return this.sdk.SDK.loginResult?.userEmail ?? '';
    } catch {
      return '';
    }
  }

  private refreshThenLoad(): void {
    let refresh;
    try {
      refresh = firstValueFrom(this.sdk.refreshSessionKey());
    } catch (error) {
      // Turns a synchronous throw into a rejection, so both kinds of failure reach the one handler
      // below.
      refresh = Promise.reject(error);
    }
    // The account is loaded only once the refresh has resolved. After a failure nothing is loaded
    // here, and the usage stays null until a finished or aborted transfer triggers a load.
    refresh.then(
      () => void this.loadAccountInformation(),
      (error: unknown) => console.error('Failed to refresh Kestrone session', error),
    );
  }

  private openWebsite(): void {
    // In the desktop shell the address goes out over the bridge channel; in a browser it opens in
    // a new tab, where `noopener` keeps the new page from reaching this window.
    if (this.bridge.isDesktopShell) this.bridge.send(DRIVE_WINDOW_CHANNEL, environment.website);
    else window.open(environment.website, '_blank', 'noopener');
  }

  private openDocumentation(): void {
    if (this.bridge.isDesktopShell) {
      this.bridge.openExternal(environment.docs).catch((error: unknown) => console.error(error));
    } else {
      window.open(environment.docs, '_blank', 'noopener');
    }
  }

  /** A failed logout keeps the user here, signed in, and tells why. */
  private async logout(): Promise<void> {
    try {
      await this.logoutService.logout();
    } catch (error) {
      // The rejection ends here, because the menu action discards the promise. An Error shows its
      // message; any other value, such as the string 'offline', is shown as text.
      this.dialog.showError({
        title: this.translate.instant('dashboard.topbar.logoutFailed') as string,
        message: error instanceof Error ? error.message : String(error),
      });
    }
  }
}
