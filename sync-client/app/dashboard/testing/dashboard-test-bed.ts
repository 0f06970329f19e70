// The dashboard under test: its own components and services over the fake page global, a fake WebDAV
// state service, a scripted SDK and the real catalogues.
import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Observable, of } from 'rxjs';
import type { AccountStats } from '../../../../SDK/filemanager/drive-records';
import type { DefaultApiResult } from '../../../../SDK/interceptor/types';
import dashboardDe from '../../../i18n/dashboard.de.json';
import dashboardEn from '../../../i18n/dashboard.en.json';
import { installFakeShell, type FakeShell } from '../../../test/fake-shell';
import { LogoutService } from '../../sdk/logout.service';
import { SdkService } from '../../sdk/sdk.service';
import { SharedModule } from '../../shared/shared.module';
import { WebdavStateService } from '../../webdav/webdav-state.service';
import { ActivityListComponent } from '../activity-list/activity-list.component';
import { WebdavAutostartService } from '../autostart/webdav-autostart.service';
import { DashboardComponent } from '../dashboard.component';
import { registerPageLocales } from '../../shared/page-locale';
import { LoggerService } from '../logger/logger.service';
import { DashboardTopbarComponent } from '../topbar/dashboard-topbar.component';
import { FakeWebdavState } from './fake-webdav-state';

/**
 * Target of both routes in the bed, so a navigation from the menu finds a match without loading
 * the real screens.
 */
@Component({ template: '<p class="other-screen">other</p>', standalone: true })
class OtherScreen {}

/**
 * Builds a successful answer with `used` and `limit` in bytes. `premiumLevel` decides the top
 * bar's path: 6 makes it ask the state service for the daily quota, any other value makes it clear
 * the quota. The formatted percentage stays 0 whatever the two sizes are.
 */
export function accountStats(
  used: number,
  limit: number,
  premiumLevel: number,
): DefaultApiResult<AccountStats> {
  return {
    Success: true,
    Data: {
      DiskInfo: { Used_Space: used, Limit_Space: { Limit: limit }, PercentageUsage: { Formatted: 0 } },
      PremiumInfo: { PremiumLevel: premiumLevel },
    },
  };
}

export class ScriptedSdk {
  /**
   * A subscriber gets `true` at once. Calling `next(false)` plays a sign-out, on which
   * LoggerService empties a list that has entries.
   */
  readonly signedIn = new BehaviorSubject(true);
  readonly authenticated$ = this.signedIn.asObservable();
  /**
   * Null makes `loginResult` null as well, and the top bar then shows an empty address.
   */
  email: string | null = 'ada@example.com';
  /**
   * A function, not a fixed observable, so a test can swap the answer between two calls; the same
   * holds for `stats`.
   */
  refresh: () => Observable<DefaultApiResult> = () => of({ Success: true });
  stats: () => Observable<DefaultApiResult> = () => of(accountStats(1_234_567_890, 5e9, 1));
  readonly isAuthenticated = true;
  /**
   * Builds a new object on each read from the current `email` and `stats`, so a change made after
   * set-up counts from the next read on.
   */
  get SDK() {
    return {
      loginResult: this.email === null ? null : { userEmail: this.email },
      filemanagerService: { getAccountStats: () => this.stats() },
    };
  }
  refreshSessionKey(): Observable<DefaultApiResult> {
    return this.refresh();
  }
}

export interface DashboardBed {
  shell: FakeShell;
  state: FakeWebdavState;
  sdk: ScriptedSdk;
  logout: { logout: ReturnType<typeof vi.fn> };
  /**
   * Kept apart from the set-up so that a test can change `sdk` or `state` before the component's
   * init hooks read them.
   */
  create(): Promise<ComponentFixture<DashboardComponent>>;
}

export function setUpDashboard(language: 'de' | 'en' = 'en'): DashboardBed {
  registerPageLocales();
  const shell = installFakeShell();
  const state = new FakeWebdavState();
  const sdk = new ScriptedSdk();
  const logout = { logout: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    declarations: [DashboardComponent, DashboardTopbarComponent, ActivityListComponent],
    imports: [SharedModule, TranslateModule.forRoot()],
    providers: [
      provideRouter([
        { path: 'c/webdav', component: OtherScreen },
        { path: 'c/settings', component: OtherScreen },
      ]),
      LoggerService,
      WebdavAutostartService,
      { provide: WebdavStateService, useValue: state },
      { provide: SdkService, useValue: sdk },
      { provide: LogoutService, useValue: logout },
    ],
  });
  // The first inject creates the test module, so all providers have to be configured before this
  // point.
  const translate = TestBed.inject(TranslateService);
  // Both catalogues are in place before `use()` picks one, so no loader has to supply them and a
  // test can switch language later.
  translate.setTranslation('de', dashboardDe);
  translate.setTranslation('en', dashboardEn);
  translate.use(language);
  return {
    shell,
    state,
    sdk,
    logout,
    async create() {
      const fixture = TestBed.createComponent(DashboardComponent);
      // Runs the first change detection, and with it the init hooks; the wait that follows lets
      // the work they started settle before the test looks at the page.
      fixture.autoDetectChanges();
      await fixture.whenStable();
      return fixture;
    },
  };
}
