// The login screen over the real SdkService, the stand-in of the service and the main process's real
// session store and coordinator.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { TranslateModule } from '@ngx-translate/core';
import { inject } from 'vitest';
import { COOKIE_CHANNELS } from '../../../desktop/mount-channels.ts';
import { environment } from '../../environments/environment';
import { SdkService } from '../sdk/sdk.service';
import { SESSION_REQUEST_CHANNELS as ASK } from '../sdk/session-records.ts';
import { RealSessionShell } from '../sdk/testing/real-session-shell';
import { LoginComponent } from './login.component';
import { LoginModule } from './login.module';
import { installRecordingShell, type RecordingShell } from './testing/recording-shell';

/**
 * Target of the navigation after a login. The tests compare only router.url, so the template can
 * stay empty.
 */
@Component({ selector: 'app-test-dashboard', template: '', standalone: true })
class DashboardStandIn {}

// The one-time-code secret the stand-in's otto@example.test was seeded with.
const TOTP_SECRET = '3132333435363738393031323334353637383930';

/** The account's RFC 6238 code at a time (six digits, 30-second steps, HMAC-SHA1). */
async function totp(timeMs: number): Promise<string> {
  // Two hex digits make one byte, so the 40 digits become a 20-byte key.
  const secret = new Uint8Array(TOTP_SECRET.match(/../g)!.map((pair) => parseInt(pair, 16)));
  const key = await crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const counter = new DataView(new ArrayBuffer(8));
  // The message is the number of whole 30-second steps as eight big-endian bytes, which is
  // DataView's default order. A time of 59,000 ms gives step 1, and 60,000 ms gives step 2.
  counter.setBigUint64(0, BigInt(Math.floor(timeMs / 30_000)));
  const digest = new Uint8Array(await crypto.subtle.sign('HMAC', key, counter.buffer));
  // An HMAC-SHA1 digest has 20 bytes. The low four bits of the last one pick an offset from 0 to
  // 15, so the four bytes read there end at byte 18 at the latest.
  const offset = digest[19]! & 0x0f;
  // Clearing the top bit leaves a 31-bit number.
  const binary = new DataView(digest.buffer).getUint32(offset) & 0x7fffffff;
  // The padding keeps leading zeros: a remainder of 1234 becomes 001234.
  return String(binary % 1_000_000).padStart(6, '0');
}

/**
 * Throws when the seed data lacks the account, so a renamed account fails here with its name and
 * not later as a puzzling login error.
 */
function account(userName: string) {
  const found = inject('standIn').accounts.find((each) => each.userName === userName);
  if (!found) throw new Error(`The stand-in has no ${userName}`);
  return found;
}

/**
 * Copied at load time, before beforeEach overwrites the shared environment object; afterEach
 * writes these values back.
 */
const originalEndpoints = { apiUrl: environment.apiUrl, storageUrl: environment.storageUrl };
/**
 * Set by openScreen and torn down by afterEach. Both are undefined until the first screen opens,
 * which is why the teardown uses optional calls.
 */
let shell: RealSessionShell;
let recording: RecordingShell;

/**
 * Builds the screen in a fixed order: the recording global first, then the SDK and its
 * initialize(), then the component. What the SDK sends through the global while starting up
 * therefore passes the recorder too.
 */
async function openScreen() {
  shell = await RealSessionShell.open();
  recording = installRecordingShell(shell);
  TestBed.configureTestingModule({
    imports: [TranslateModule.forRoot(), LoginModule],
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([{ path: 'c/dashboard', component: DashboardStandIn }]),
    ],
  });
  const sdk = TestBed.inject(SdkService);
  await sdk.initialize();
  const fixture = TestBed.createComponent(LoginComponent);
  fixture.autoDetectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Gives timers and change detection one turn. It does not wait for the service's answer, so
  // tests follow it with vi.waitFor.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  // Assigning value fires no event, so the input event is dispatched by hand to let the form
  // control see the text.
  const fill = async (selector: string, text: string) => {
    const input = root.querySelector<HTMLInputElement>(selector)!;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
  };
  // Unlike submit(), requestSubmit() fires the submit event that the form's handler depends on.
  const submit = async () => {
    root.querySelector<HTMLFormElement>('form')!.requestSubmit();
    await settle();
  };
  // Walks both stages: the password field is awaited because it appears only after the name has
  // been submitted. Returns once the password is sent, leaving the outcome for the caller to
  // await.
  const signInWith = async (userName: string, password: string) => {
    await fill('#login-name', userName);
    await submit();
    await vi.waitFor(() => expect(root.querySelector('#login-password')).not.toBeNull());
    await fill('#login-password', password);
    await submit();
  };
  // Looks for the translation key as the visible text and returns undefined while no such button
  // is shown.
  const loginButton = () =>
    [...root.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent?.trim() === 'login.form.submit',
    );
  const messages = () => [...root.querySelectorAll('p-message')].map((each) => each.textContent?.trim());
  return {
    component: fixture.componentInstance,
    sdk,
    fixture,
    root,
    settle,
    fill,
    submit,
    signInWith,
    loginButton,
    messages,
    router: TestBed.inject(Router),
  };
}

beforeEach(() => {
  const { apiUrl, storageUrl } = inject('standIn');
  Object.assign(environment, { apiUrl, storageUrl });
});

// Removes the page global before closing the shell behind it, then restores the endpoints and
// spies, since both outlive the test module.
afterEach(async () => {
  recording?.uninstall();
  await shell?.close();
  TestBed.resetTestingModule();
  Object.assign(environment, originalEndpoints);
  vi.restoreAllMocks();
});

describe('LoginComponent over the real SDK and session store', () => {
  it('clears the cookies before the login, stores the session in the main process and goes on', async () => {
    const screen = await openScreen();
    const account = inject('standIn').accounts[0]!;
    await screen.fill('#login-name', account.userName);
    await screen.submit();
    await vi.waitFor(() => expect(screen.root.querySelector('#login-password')).not.toBeNull());
    await screen.fill('#login-password', account.password);
    await screen.submit();
    await vi.waitFor(() => expect(screen.router.url).toBe('/c/dashboard'), { timeout: 15_000 });
    const clear = recording.log.indexOf(COOKIE_CHANNELS.clearAll.request);
    const firstWrite = recording.log.indexOf(ASK.setValue);
    // Checked first because indexOf gives -1 for a clear that was never sent, and the order check
    // below would then pass for a write at index 0.
    expect(clear).toBeGreaterThan(-1);
    expect(firstWrite).toBeGreaterThan(clear);
    const { stored } = await shell.state();
    expect(stored?.['UserID']).toBe(account.userId);
    expect(stored?.['SessionKey']).toMatch(/^[0-9a-f]+$/);
    expect(screen.sdk.isAuthenticated).toBe(true);
  });

  it('a wrong password keeps the password stage with its message and stores nothing', async () => {
    const screen = await openScreen();
    const account = inject('standIn').accounts[1]!;
    await screen.fill('#login-name', account.userName);
    await screen.submit();
    await vi.waitFor(() => expect(screen.root.querySelector('#login-password')).not.toBeNull());
    await screen.fill('#login-password', 'not the password at all');
    await screen.submit();
    await vi.waitFor(() => expect(screen.messages()).toEqual(['login.errors.wrongLoginNormal']), {
      timeout: 15_000,
    });
    expect(screen.root.querySelector('#login-password')).not.toBeNull();
    // A missing record and an empty one both count as nothing stored.
    expect((await shell.state()).stored ?? {}).toEqual({});
  });

  it('a write the main side refuses: the unknown error in the name stage, nobody signed in', async () => {
    const screen = await openScreen();
    const account = inject('standIn').accounts[0]!;
    // Makes the main side refuse the next value write, so the service accepts the login but
    // storing its session fails.
    await shell.failNext(ASK.setValue, 'Unsupported SDK session storage key.');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await screen.fill('#login-name', account.userName);
    await screen.submit();
    await vi.waitFor(() => expect(screen.root.querySelector('#login-password')).not.toBeNull());
    await screen.fill('#login-password', account.password);
    await screen.submit();
    await vi.waitFor(() => expect(screen.messages()).toEqual(['generic.unknownError']), { timeout: 15_000 });
    expect(screen.root.querySelector('#login-password')).toBeNull();
    expect(screen.router.url).toBe('/');
    // These two checks poll, so they also hold when the clean-up ends after the message has
    // appeared.
    await vi.waitFor(() => expect(screen.sdk.isAuthenticated).toBe(false));
    await vi.waitFor(async () => expect((await shell.state()).stored?.['SessionKey']).toBeUndefined());
  });

  // The credentials are right in both rows, but the account's state forbids the session, so the
  // login has to be undone.
  it.each([
    ['linus@example.test', 'not yet activated', 'login.errors.accountNotActivated'],
    ['margaret@example.test', 'key not confirmed', 'login.errors.masterkeyNotConfirmed'],
  ])(
    '%s is signed out again: the message in the password stage, the store cleared',
    async (name, password, message) => {
      const screen = await openScreen();
      await screen.signInWith(account(name).userName, password);
      await vi.waitFor(() => expect(screen.messages()).toEqual([message]), { timeout: 15_000 });
      expect(screen.root.querySelector('#login-password')).not.toBeNull();
      expect(screen.router.url).toBe('/');
      expect(screen.sdk.isAuthenticated).toBe(false);
      const { stored, requests } = await shell.state();
      expect(stored ?? {}).toEqual({});
      // An empty store alone would also fit a login that never wrote anything; the clear request
      // shows that the sign-out reached the main process.
      expect(requests.map((each) => each.channel)).toContain(ASK.clear);
    },
  );

  // Runs through one login attempt after another on the same screen, so each step starts from the
  // state the previous one left.
  it('one-time code: asked for, an empty one asks again, a short one keeps Login off, a wrong one, the right one', async () => {
    const screen = await openScreen();
    const otto = account('otto@example.test');
    await screen.signInWith(otto.userName, 'code as well');
    // Queried anew on each call because the field leaves the page after a wrong code and comes
    // back with the next request for one.
    const otp = () => screen.root.querySelector<HTMLInputElement>('#login-otp');
    await vi.waitFor(() => expect(otp()).not.toBeNull(), { timeout: 15_000 });
    expect(screen.messages()).toEqual([]);
    expect(document.activeElement).toBe(otp());

    await screen.submit();
    // An empty code ends the attempt without an error: the field stays and no message appears.
    await vi.waitFor(() => expect(screen.component.loginInProgress).toBe(false));
    expect([otp() !== null, screen.messages()]).toEqual([true, []]);

    // Five digits are one short of a code, so the button stays disabled.
    await screen.fill('#login-otp', '12345');
    expect(screen.loginButton()?.disabled).toBe(true);

    const now = Date.now();
    // Collects the codes of the previous, current and next step. The wrong code differs from all
    // three, so crossing a step boundary during the request cannot make it right.
    const valid = await Promise.all([-1, 0, 1].map((step) => totp(now + step * 30_000)));
    const wrong = ['000000', '111111', '222222'].find((code) => !valid.includes(code))!;
    await screen.fill('#login-otp', wrong);
    await screen.submit();
    await vi.waitFor(() => expect(screen.messages()).toEqual(['login.errors.wrongLogin2FA']), {
      timeout: 15_000,
    });
    expect(otp()).toBeNull();

    // The password is still filled in after the wrong code, so submitting again is enough to be
    // asked for a new one.
    await screen.submit();
    await vi.waitFor(() => expect(otp()).not.toBeNull(), { timeout: 15_000 });
    // Computed at this moment, since the codes gathered above may belong to a step that has
    // passed.
    await screen.fill('#login-otp', await totp(Date.now()));
    await screen.submit();
    await vi.waitFor(() => expect(screen.router.url).toBe('/c/dashboard'), { timeout: 15_000 });
    expect((await shell.state()).stored?.['UserID']).toBe(otto.userId);
  });
});
