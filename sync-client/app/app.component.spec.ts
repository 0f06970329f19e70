/*
 * Runs the root component against a fake shell and a test router, checking its layout, the startup
 * phases it reports and its reaction to routes pushed by the main process. Each case calls
 * create(), which installs the shell, configures the test bed and only then builds the component.
 * The case then navigates or pushes a message and reads back what the fake shell recorded. The
 * shell and the sign-in flag are shared variables, so the flag is reset before each case and the
 * shell uninstalled after it.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { installFakeShell, type FakeShell } from '../test/fake-shell';
import { AppComponent } from './app.component';
import { OPEN_PAGE_CHANNEL, STARTUP_PHASE_CHANNEL } from './startup/shell-channels';
import { configureShellTestBed, type SignedIn } from './startup/testing/shell-test-bed';

describe('AppComponent', () => {
  let shell: FakeShell;
  const signedIn: SignedIn = { value: false };

  function create(options: { inShell?: boolean; failing?: string } = {}) {
    // The shell must be installed before anything is injected, because the bridge service reads
    // the page global once, when it is constructed. A null process type makes the bridge treat the
    // page as being outside the shell.
    shell = installFakeShell(options.inShell === false ? { processType: null } : {});
    configureShellTestBed(signedIn, { failing: options.failing });
    // Creating the component subscribes it to the router events, so a case must navigate after
    // this to have its first navigation seen.
    const fixture = TestBed.createComponent(AppComponent);
    return { fixture, router: TestBed.inject(Router), root: fixture.nativeElement as HTMLElement };
  }
  // The first argument of a phase message is the phase name; a failure carries its error as the
  // second.
  const phases = () => shell.callsOn(STARTUP_PHASE_CHANNEL).map((call) => call.args[0]);

  beforeEach(() => (signedIn.value = false));
  afterEach(() => shell.uninstall());

  it('holds the dialog, then the wrapper with the title bar and the outlet', async () => {
    const { fixture, root } = create();
    await fixture.whenStable();
    expect([...root.children].map((child) => child.tagName.toLowerCase())).toEqual([
      'app-global-dialog-message',
      'div',
    ]);
    const wrapper = root.querySelector('#layout-wrapper')!;
    expect([...wrapper.classList]).toEqual(['layout-wrapper', 'layout-theme-light']);
    expect([...wrapper.children].map((child) => child.tagName.toLowerCase())).toEqual([
      'app-titlebar',
      'router-outlet',
    ]);
  });

  it('reports the first navigation and nothing after it', async () => {
    const { fixture, router } = create();
    await router.navigateByUrl('/');
    await fixture.whenStable();
    expect(phases()).toEqual(['initial-navigation-started', 'initial-navigation-completed']);
    // The completed navigation above ended the watch, so this one must leave the count at two.
    await router.navigateByUrl('/c/settings');
    expect(phases()).toHaveLength(2);
  });

  it('a cancelled first navigation does not end the watch', async () => {
    signedIn.value = true;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { router } = create();
    // The signed-in user is turned away from "/login", which cancels this navigation and starts
    // another to the dashboard. The four phases below are those two attempts, and only the
    // completed one ends the watch.
    await router.navigateByUrl('/login');
    await vi.waitFor(() => expect(router.url).toBe('/c/dashboard'));
    expect(phases()).toEqual([
      'initial-navigation-started',
      'initial-navigation-canceled',
      'initial-navigation-started',
      'initial-navigation-completed',
    ]);
  });

  it('a failed lazy load of the first navigation is reported with its error', async () => {
    const { router } = create({ failing: 'settings' });
    // The caller still gets the rejection, so watching the events must not swallow the error.
    await expect(router.navigateByUrl('/c/settings')).rejects.toThrow('Failed to fetch settings');
    const failed = shell
      .callsOn(STARTUP_PHASE_CHANNEL)
      .find((call) => call.args[0] === 'initial-navigation-failed');
    expect(failed?.args[1]).toMatchObject({ name: 'Error', message: 'Failed to fetch settings' });
    // A failure leaves the watch running just as a cancellation does, so this second attempt is
    // reported from start to completion.
    await router.navigateByUrl('/c/webdav');
    expect(phases()).toEqual([
      'initial-navigation-started',
      'initial-navigation-failed',
      'initial-navigation-started',
      'initial-navigation-completed',
    ]);
  });

  it('follows the main process to a route, and a signed-in user asking for /login lands on the dashboard', async () => {
    const { fixture, router, root } = create();
    await router.navigateByUrl('/');
    shell.push(OPEN_PAGE_CHANNEL, '/c/webdav');
    await vi.waitFor(() => expect(router.url).toBe('/c/webdav'));
    await fixture.whenStable();
    expect(root.querySelector('.screen')?.textContent).toBe('webdav');
    signedIn.value = true;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    shell.push(OPEN_PAGE_CHANNEL, '/login');
    await vi.waitFor(() => expect(router.url).toBe('/c/dashboard'));
    // One report for each push, whether or not the requested address is the one finally shown.
    // Filtering leaves out the navigation phases that share the channel.
    expect(phases().filter((phase) => phase === 'login-request-received')).toHaveLength(2);
  });

  it('stops listening for routes when destroyed', () => {
    const { fixture } = create();
    expect(shell.listenerCount(OPEN_PAGE_CHANNEL)).toBe(1);
    fixture.destroy();
    expect(shell.listenerCount(OPEN_PAGE_CHANNEL)).toBe(0);
  });

  it('outside the shell: no phase, no route listener, no title bar', async () => {
    const { fixture, router, root } = create({ inShell: false });
    await router.navigateByUrl('/');
    await fixture.whenStable();
    // The fake records calls even with a null process type, so an empty list shows that the
    // component sent nothing.
    expect(shell.calls).toEqual([]);
    expect(shell.listenerCount(OPEN_PAGE_CHANNEL)).toBe(0);
    expect(root.querySelector('.titlebar')).toBeNull();
    expect(root.querySelector('.screen')?.textContent).toBe('login');
  });
});
