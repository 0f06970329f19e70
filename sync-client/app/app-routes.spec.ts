/*
 * Drives the real route tables through Angular's router harness and checks where a requested
 * address ends. A configured test bed supplies the sign-in state, land() performs one navigation
 * and returns the final URL with the text of the rendered screen, and the cases compare that pair.
 * The last case bypasses navigation and calls the lazy loaders directly, to tie each path to its
 * module class. The sign-in flag is shared by the cases and set back to signed out before each of
 * them.
 */
import { TestBed } from '@angular/core/testing';
import { Router, type Route } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { APP_ROUTES } from './app-routes';
import { CORE_ROUTES } from './core/core-routes';
import { CoreModule } from './core/core.module';
import { DashboardModule } from './dashboard/dashboard.module';
import { LoginModule } from './login/login.module';
import { SettingsModule } from './settings/settings.module';
import { WebdavModule } from './webdav/webdav.module';
import { configureShellTestBed, type SignedIn } from './startup/testing/shell-test-bed';

describe('the route tables', () => {
  // An object rather than a plain boolean, because a case changes the value after the test bed has
  // already received it.
  const signedIn: SignedIn = { value: false };
  beforeEach(() => {
    signedIn.value = false;
    configureShellTestBed(signedIn);
  });

  async function land(url: string): Promise<{ url: string; screen: string | undefined }> {
    const harness = await RouterTestingHarness.create();
    // A rejected navigation is swallowed here, since the outcome is judged only by the URL and
    // screen read below.
    await harness.navigateByUrl(url).catch(() => undefined);
    // Polls until a screen element exists, so URL and text are read from a rendered page. If none
    // appears, the wait times out and the case fails.
    await vi.waitFor(() => expect(harness.routeNativeElement?.querySelector('.screen')).toBeTruthy());
    return {
      url: TestBed.inject(Router).url,
      screen: harness.routeNativeElement?.querySelector('.screen')?.textContent ?? undefined,
    };
  }

  it.each([
    ['', '/login', 'login'],
    ['/c', '/c/dashboard', 'dashboard'],
    ['/c/dashboard', '/c/dashboard', 'dashboard'],
    ['/c/webdav', '/c/webdav', 'webdav'],
    ['/c/settings', '/c/settings', 'settings'],
    ['/c/other', '/login', 'login'],
    ['/anything', '/login', 'login'],
    ['/anything/deeper', '/login', 'login'],
  ])('signed out, %j ends on %s', async (asked, url, screen) => {
    // For example, "/anything" matches no named path, so the "**" entry sends it to "login" and
    // the pair is "/login" with "login".
    expect(await land(asked)).toEqual({ url, screen });
  });

  it('a signed-in user asking for /login ends on the dashboard, with the console line', async () => {
    signedIn.value = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await land('/login')).toEqual({ url: '/c/dashboard', screen: 'dashboard' });
    expect(log).toHaveBeenCalledWith('Already loggedin. Redirect to dashboard.');
    log.mockRestore();
  });

  it('the screens under /c are not guarded', async () => {
    expect(await land('/c/settings')).toEqual({ url: '/c/settings', screen: 'settings' });
  });

  it('each lazy target is the screen module of its path', async () => {
    const modules = async (routes: Route[]) =>
      Object.fromEntries(
        await Promise.all(
          routes
            .filter((route) => route.loadChildren)
            .map(async (route) => [route.path, await route.loadChildren!()]),
        ),
      );
    // Modules are compared by class identity, so two swapped import targets would fail even if
    // both loaded.
    expect(await modules(APP_ROUTES)).toEqual({ login: LoginModule, c: CoreModule });
    expect(await modules(CORE_ROUTES)).toEqual({
      dashboard: DashboardModule,
      webdav: WebdavModule,
      settings: SettingsModule,
    });
    // Exactly one guard belongs on "login" and none on "c"; the signed-out rows that reach
    // "/c/settings" depend on the latter.
    expect(APP_ROUTES.find((route) => route.path === 'login')?.canActivate?.length).toBe(1);
    expect(APP_ROUTES.find((route) => route.path === 'c')?.canActivate).toBeUndefined();
  });
});
