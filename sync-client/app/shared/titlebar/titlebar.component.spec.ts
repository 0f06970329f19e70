/*
 * Runs the title bar against a fake shell and a routed test bed, and checks when the bar and its
 * back button appear, its layout as a drag handle and the messages its buttons send. `create`
 * fixes the order: install the shell, configure the test bed, navigate, then make the bar, so that
 * its first rendering already sees the final address.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { installFakeShell, type FakeShell } from '../../../test/fake-shell';
import { CLOSE_WINDOW_CHANNEL, MINIMIZE_WINDOW_CHANNEL } from '../../startup/shell-channels';
import { configureShellTestBed, type SignedIn } from '../../startup/testing/shell-test-bed';
import { TitlebarComponent } from './titlebar.component';

describe('TitlebarComponent', () => {
  let shell: FakeShell;
  // One object shared by the tests and changed in place; a test whose outcome depends on the
  // sign-in sets it before calling `create`.
  const signedIn: SignedIn = { value: false };
  // `shell` is assigned inside `create`, so a test that skipped `create` would fail in this
  // clean-up.
  afterEach(() => shell.uninstall());

  async function create(url: string, options: { inShell?: boolean } = {}) {
    // Only an explicit `false` gives the fake shell a null process type; an omitted option keeps
    // its defaults.
    shell = installFakeShell(options.inShell === false ? { processType: null } : {});
    configureShellTestBed(signedIn);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
    const fixture = TestBed.createComponent(TitlebarComponent);
    await fixture.whenStable();
    return { fixture, bar: fixture.nativeElement as HTMLElement };
  }

  // The back button needs both a signed-in user and an address other than the dashboard:
  // `/c/settings` shows it in the fourth row but not in the second.
  it.each([
    [false, '/login', false],
    [false, '/c/settings', false],
    [true, '/c/dashboard', false],
    [true, '/c/settings', true],
    [true, '/c/webdav', true],
  ])('signed in %s on %s: back button %s', async (isSignedIn, url, present) => {
    signedIn.value = isSignedIn;
    const { bar } = await create(url);
    expect(bar.querySelector('.titlebar')).not.toBeNull();
    expect(bar.querySelector('.titlebar-back') !== null).toBe(present);
  });

  it('is a fixed bar 50 px high across the window; its buttons are no drag handle', async () => {
    const { bar } = await create('/login');
    const header = bar.querySelector<HTMLElement>('.titlebar')!;
    const style = getComputedStyle(header);
    expect(style.position).toBe('fixed');
    expect(header.getBoundingClientRect().height).toBe(50);
    expect(header.getBoundingClientRect().width).toBe(document.documentElement.clientWidth);
    // An unsupported property name reads as an empty string, so `||` moves on to the other
    // spelling.
    expect(style.getPropertyValue('-webkit-app-region') || style.getPropertyValue('app-region')).toBe('drag');
    const button = getComputedStyle(bar.querySelector('.titlebar-close')!);
    expect(button.getPropertyValue('-webkit-app-region') || button.getPropertyValue('app-region')).toBe(
      'no-drag',
    );
  });

  it('the back button leads to the dashboard; minimise and close ask the main process', async () => {
    signedIn.value = true;
    const { bar, fixture } = await create('/c/webdav');
    bar.querySelector<HTMLButtonElement>('.titlebar-back')!.click();
    // The click only starts the navigation and nothing hands back its promise, so the address is
    // polled.
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/c/dashboard'));
    await fixture.whenStable();
    expect(bar.querySelector('.titlebar-back')).toBeNull();
    bar.querySelector<HTMLButtonElement>('.titlebar-minimize')!.click();
    bar.querySelector<HTMLButtonElement>('.titlebar-close')!.click();
    // Comparing the whole list also shows that going back to the dashboard sent nothing to the
    // main process.
    expect(shell.calls.map((call) => [call.kind, call.channel, call.args])).toEqual([
      ['send', MINIMIZE_WINDOW_CHANNEL, []],
      ['send', CLOSE_WINDOW_CHANNEL, []],
    ]);
  });

  it('is not shown outside the shell', async () => {
    // Signed in and away from the dashboard, the back button would normally show, so only the
    // absent shell can explain the empty result.
    signedIn.value = true;
    const { bar } = await create('/c/settings', { inShell: false });
    expect(bar.querySelector('.titlebar')).toBeNull();
    expect(bar.textContent?.trim()).toBe('');
  });
});
