/*
 * Runs SdkService against a session shell and a test backend, from start-up through login and the
 * signed-in session to use outside the shell. setup opens a shell, installs it unless the test
 * wants a plain page, and returns the service with a running record of its signed-in flag. The
 * tests drive the service and compare what the page holds with the requests that reached the shell
 * and the values it stored. Hooks point the shared environment at the backend before each test,
 * then put it back and close the shells.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { firstValueFrom, type Observable } from 'rxjs';
import { inject } from 'vitest';
import type { ShellRequestRecord } from '../../test/node/session-shell-types.ts';
import { environment } from '../../environments/environment';
import { SsoLoginSequence, type SsoLoginSdk } from '../sso/execute-sso-login';
import type { LoginResult } from '../../../SDK/login/login.types.ts';
import { START_UP_ANSWER_MS } from './desktop-sdk-storage.ts';
import { SdkService } from './sdk.service.ts';
import { SESSION_REQUEST_CHANNELS as ASK } from './session-records.ts';
import { RealSessionShell } from './testing/real-session-shell.ts';

const UNAVAILABLE = 'Secure SDK session storage is not available on this system.';
const NOT_INITIALIZED = 'Kestrone SDK has not been initialized.';
/**
 * Two different keys of 64 characters, so that an assertion can tell which one the session holds.
 */
const K1 = 'a1'.repeat(32);
const K2 = 'b2'.repeat(32);

const RESTORABLE = {
  SessionKey: K1,
  UserID: '7',
  UserName: 'Grace',
  UserLanguage: 'en',
  BaseKey: 'b'.repeat(64),
  RootSecret: 'c'.repeat(64),
  PrivateKey: 'private-key',
};

@Component({ template: '', standalone: true })
class BlankScreen {}

interface SsoCall {
  sdk: SsoLoginSdk;
  name: string;
  os: string;
  rememberMe: boolean;
}

/**
 * Copied when the module loads, before beforeEach first overwrites the shared environment object.
 */
const originalEndpoints = { apiUrl: environment.apiUrl, storageUrl: environment.storageUrl };
let shells: RealSessionShell[] = [];

async function setup(options: { stored?: Record<string, string>; inShell?: boolean } = {}) {
  const shell = await RealSessionShell.open(options.stored ? { stored: options.stored } : {});
  // Registered at once, so afterEach closes the shell even when the rest of the test fails.
  shells.push(shell);
  if (options.inShell !== false) shell.install();
  const ssoCalls: SsoCall[] = [];
  // This inject is Vitest's, which reads values provided to the test run; Angular's function of
  // the same name is not imported here.
  const account = inject('standIn').accounts[0]!;
  // Single sign-on needs the identity platform; here it signs in with the account's password instead.
  const ssoSequence = {
    run: (
      sdk: SsoLoginSdk & { login(...args: unknown[]): Observable<LoginResult> },
      name: string,
      os: string,
      rememberMe: boolean,
    ) => {
      // Noted before the login runs, so an attempt that fails later is counted too.
      ssoCalls.push({ sdk, name, os, rememberMe });
      return firstValueFrom(sdk.login(name, account.password, '', os, rememberMe, 'desktop'));
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'login', component: BlankScreen },
        { path: 'c/dashboard', component: BlankScreen },
      ]),
      { provide: SsoLoginSequence, useValue: ssoSequence },
    ],
  });
  const service = TestBed.inject(SdkService);
  const flags: boolean[] = [];
  // Subscribed before initialize, so the list opens with the initial false and then shows each
  // change in order.
  service.authenticated$.subscribe((flag) => flags.push(flag));
  return { shell, service, flags, ssoCalls, account };
}

function channels(requests: ShellRequestRecord[]): string[] {
  return requests.map((each) => each.channel);
}

/**
 * Turns the outcome into text: a call that unexpectedly succeeds gives 'resolved' and so fails the
 * comparison with a message. The rejection handler is attached at once, which lets a test do other
 * work before it awaits the result.
 */
function failureOf(pending: Promise<unknown>): Promise<string> {
  return pending.then(
    () => 'resolved',
    (error: Error) => error.message,
  );
}

beforeEach(() => {
  const { apiUrl, storageUrl } = inject('standIn');
  // buildSdkConfig reads the environment when it is called, so changing the object here is enough
  // to redirect every SDK built afterwards.
  Object.assign(environment, { apiUrl, storageUrl });
});

afterEach(async () => {
  // Real timers come back first, so that closing the shells does not run on a faked clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  Object.assign(environment, originalEndpoints);
  for (const shell of shells) await shell.close();
  shells = [];
});

describe('start-up', () => {
  it('builds the SDK once, with the four-field configuration, and restores a stored session without writing', async () => {
    const { shell, service, flags } = await setup({ stored: RESTORABLE });
    expect(() => service.SDK).toThrow(NOT_INITIALIZED);
    expect([service.isAuthenticated, flags]).toEqual([false, [false]]);
    // Two overlapping calls and a later third one must share one start-up: the request list below
    // holds a single load and a single configure, and the SDK stays the same object.
    await Promise.all([service.initialize(), service.initialize()]);
    const sdk = service.SDK;
    await service.initialize();
    expect(service.SDK).toBe(sdk);
    const { requests } = await shell.state();
    // The list is compared whole, so a setValue sent while restoring would fail here.
    expect(channels(requests)).toEqual([ASK.load, ASK.configure]);
    expect(requests[1]!.args).toEqual([
      {
        apiUrl: inject('standIn').apiUrl,
        storageUrl: inject('standIn').storageUrl,
        timeout: 120000,
        autoRefreshSession: true,
      },
    ]);
    expect([service.isAuthenticated, sdk.getSessionKey(), sdk.loginResult?.userID]).toEqual([true, K1, '7']);
    expect(flags).toEqual([false, true]);
  });

  it('a failed load, a refused configuration and a shell that never answers each stop it', async () => {
    const cases: Array<[string, (shell: RealSessionShell) => Promise<void>, string]> = [
      ['no keychain', (shell) => shell.keychain(false), UNAVAILABLE],
      [
        'an API URL that is not http',
        async () => void Object.assign(environment, { apiUrl: 'ftp://127.0.0.1/' }),
        'Invalid SDK API URL.',
      ],
    ];
    for (const [, prepare, message] of cases) {
      // setup configures the TestBed again in each round, which Angular refuses once a service has
      // been injected.
      TestBed.resetTestingModule();
      const { shell, service } = await setup();
      // Comes after setup but before initialize, because both the load and the configuration
      // happen in initialize.
      await prepare(shell);
      expect(await failureOf(service.initialize())).toBe(message);
      expect(() => service.SDK).toThrow(NOT_INITIALIZED);
    }
  });

  for (const channel of [ASK.load, ASK.configure]) {
    it(`fails after 30 s without an answer to ${channel}`, async () => {
      const { shell, service } = await setup();
      await shell.hold(channel, 'request');
      // Faked before initialize, so that the timer answerWithin starts is under the test's
      // control. Only these two functions are replaced; other timing stays real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = failureOf(service.initialize());
      // The clock may move only once the request is out. For the configure channel the load must
      // be answered first, and time advanced before that would not count towards the second wait.
      await shell.whenHeld(channel);
      await vi.advanceTimersByTimeAsync(START_UP_ANSWER_MS);
      expect(await pending).toBe('The desktop shell did not answer.');
      expect(() => service.SDK).toThrow(NOT_INITIALIZED);
    });
  }
});

describe('login on the stand-in', () => {
  it('stores its 13 values, the key first under the old generation, and sets the flag', async () => {
    const { shell, service, flags, account } = await setup();
    await service.initialize();
    const result = await firstValueFrom(service.login(account.userName, account.password));
    expect(result.userID).toBe(account.userId);
    expect(flags).toEqual([false, true]);
    const state = await shell.state();
    const writes = state.requests.filter((each) => each.channel === ASK.setValue);
    // Pairs each key with the generation sent. All 13 writes are queued at generation 0.
    // SessionKey goes out with the 0 it was noted under, and the answer raises the mirror to 1.
    // The other twelve then differ from their noted 0, but a key is held, so set sends them with
    // the current 1.
    expect(writes.map((each) => [each.args[0], each.args[2]])).toEqual([
      ['SessionKey', 0],
      ...[
        'UserID',
        'UserName',
        'UserEmail',
        'UserLanguage',
        'UserActivated',
        'ConfirmedMasterkey',
        'BaseKey',
        'RootSecret',
        'PrivateKey',
        'PublicKey',
        'Salt',
        'LoginUsername',
      ].map((key) => [key, 1]),
    ]);
    expect(Object.keys(state.stored!)).toHaveLength(13);
    expect(state.stored!['SessionKey']).toBe(service.SDK.getSessionKey());
    // The new key moved generation and revision from 0 to 1; the twelve values after it moved
    // neither.
    expect([state.generation, state.revision]).toEqual([1, 1]);
  });

  const unstored: Array<[string, (shell: RealSessionShell) => Promise<void>, string]> = [
    ['no keychain', (shell) => shell.keychain(false), UNAVAILABLE],
    // The key and four values are stored, the fifth is not: a partial record must not stay.
    ['one value refused', (shell) => shell.failNext(ASK.setValue, 'value refused', 5), 'value refused'],
  ];
  for (const [name, prepare, message] of unstored) {
    it(`a login whose values were not all stored leaves nobody signed in (${name})`, async () => {
      const { shell, service, flags, account } = await setup();
      await service.initialize();
      await prepare(shell);
      expect(await failureOf(firstValueFrom(service.login(account.userName, account.password)))).toBe(
        message,
      );
      expect([service.isAuthenticated, service.SDK.getSessionKey(), service.SDK.loginResult]).toEqual([
        false,
        null,
        null,
      ]);
      // The flag must not turn true even briefly, so it may be set only after the writes are known
      // to be stored.
      expect(flags).toEqual([false]);
      await shell.keychain(true);
      const state = await shell.state();
      // enqueue catches each failure, so the queue goes on after a refused write and the
      // clean-up's clear still gets its turn, behind all the login's writes.
      expect(channels(state.requests).at(-1)).toBe(ASK.clear);
      // The next start restores nothing.
      expect(state.stored).toEqual({});
      expect(service.storage.get('SessionKey')).toBeNull();
    });
  }

  it('fails with the first failure when the clean-up cannot be stored either, and says so on the console', async () => {
    const { shell, service, account } = await setup();
    await service.initialize();
    // The local name hides the global console, hence globalThis here. The empty implementation
    // keeps the expected error out of the test output.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    await shell.keychain(false);
    // A text of its own for the clear tells the two failures apart: the caller gets the login's,
    // the console the clean-up's.
    await shell.failNext(ASK.clear, 'clear refused');
    expect(await failureOf(firstValueFrom(service.login(account.userName, account.password)))).toBe(
      UNAVAILABLE,
    );
    expect(console).toHaveBeenCalledTimes(1);
    expect((console.mock.calls[0]![1] as Error).message).toBe('clear refused');
    expect(service.isAuthenticated).toBe(false);
  });

  it('single sign-on: the sequence runs over this SDK; a failed store signs out again', async () => {
    const { shell, service, flags, ssoCalls, account } = await setup();
    await service.initialize();
    await shell.keychain(false);
    // This first attempt passes just the name, the second also a system and false; the recorded
    // calls below show 'desktop' and true as the defaults.
    expect(await failureOf(firstValueFrom(service.loginSSO(account.userName)))).toBe(UNAVAILABLE);
    expect([service.isAuthenticated, flags]).toEqual([false, [false]]);
    await shell.keychain(true);
    const result = await firstValueFrom(service.loginSSO(account.userName, 'Linux', false));
    expect(result.userID).toBe(account.userId);
    expect(ssoCalls.map((call) => [call.sdk === service.SDK, call.name, call.os, call.rememberMe])).toEqual([
      [true, account.userName, 'desktop', true],
      [true, account.userName, 'Linux', false],
    ]);
    expect(flags.at(-1)).toBe(true);
    expect((await shell.state()).stored!['SessionKey']).toBe(service.SDK.getSessionKey());
  });
});

describe('the signed-in session', () => {
  // Leaves the session at generation 1 and revision 1, the starting point for the numbers in the
  // tests below.
  async function signedIn() {
    const t = await setup();
    await t.service.initialize();
    await firstValueFrom(t.service.login(t.account.userName, t.account.password));
    return t;
  }

  it('ensureSession refreshes through the main process and the SDK takes the published key', async () => {
    const { shell, service } = await signedIn();
    const before = service.SDK.getSessionKey();
    await service.ensureSession();
    const state = await shell.state();
    expect(state.refreshRequests.map((fields) => fields['SessionKey'])).toEqual([before]);
    expect(service.SDK.getSessionKey()).not.toBe(before);
    expect(service.SDK.getSessionKey()).toBe(state.stored!['SessionKey']);
    // A refresh replaces the key within the same session: the revision goes from 1 to 2 and the
    // generation stays 1.
    expect([state.generation, state.revision]).toEqual([1, 2]);
    expect(await firstValueFrom(service.refreshSessionKey())).toMatchObject({ Success: true });
  });

  it('ensureSession fails with a held write failure', async () => {
    const { shell, service } = await signedIn();
    await shell.failNext(ASK.setValue, 'refused');
    // Changes a stored value without waiting for the write. The refusal is held in the storage
    // until the next flush.
    service.SDK.markMasterkeyUnconfirmed();
    expect(await failureOf(service.ensureSession())).toBe('refused');
    // The coordinator's refresh flushes before it asks the main process, so the held failure is
    // thrown and no refresh request leaves.
    expect((await shell.state()).refreshRequests).toEqual([]);
  });

  it('setSessionKey stores the key before it resolves', async () => {
    const { shell, service } = await signedIn();
    await service.setSessionKey(K2);
    const state = await shell.state();
    // Unlike a refresh, a key set by the page begins a new generation, here from 1 to 2.
    expect([state.stored!['SessionKey'], state.generation]).toEqual([K2, 2]);
  });

  it('logout clears the stored session and the flag, and keeps the SDK', async () => {
    const { shell, service, flags } = await signedIn();
    const sdk = service.SDK;
    await service.logout();
    // The same SDK object serves the next login, so logout must not require another initialize.
    expect([service.SDK === sdk, service.isAuthenticated, flags.at(-1)]).toEqual([true, false, false]);
    expect((await shell.state()).stored).toEqual({});
  });

  it('a logout whose clear is not stored fails with that failure', async () => {
    const { shell, service } = await signedIn();
    await shell.failNext(ASK.clear, 'clear refused');
    expect(await failureOf(service.logout())).toBe('clear refused');
    // The page counts as signed out although logout rejects, while the 13 stored values remain
    // because the clear was refused.
    expect(service.isAuthenticated).toBe(false);
    expect(Object.keys((await shell.state()).stored!)).toHaveLength(13);
  });

  it('a session the main process ends leads to "/login" from any screen', async () => {
    const { shell, service, flags } = await signedIn();
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/c/dashboard');
    // Scripts a refusal as the answer to the next refresh, which is then started from outside this
    // page, so the service learns of the end solely through the published update.
    await shell.scriptRefresh({ body: { Success: false, Data: 'UserNotConfirmedMasterKey' } });
    await shell.refreshAsOther();
    // Nothing the test awaits covers the navigation, so the address is polled until it changes.
    await vi.waitFor(() => expect(router.url).toBe('/login'));
    expect([flags.at(-1), service.SDK.getSessionKey(), service.isAuthenticated]).toEqual([
      false,
      null,
      false,
    ]);
  });

  it('an update without a reason hands the key over and keeps the user where they are', async () => {
    const { shell, service, flags } = await signedIn();
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/c/dashboard');
    await shell.scriptRefresh({ body: { Success: true, NewSessionKey: K2 } });
    await shell.refreshAsOther();
    // The mirror takes K2 from the update, while the address and the flag stay as they were.
    expect([service.SDK.getSessionKey(), router.url, flags.at(-1)]).toEqual([K2, '/c/dashboard', true]);
  });
});

describe('outside the desktop shell', () => {
  it('signs in against the stand-in with the session in memory only and no coordinator', async () => {
    // The shell is opened but not installed, so its request list can prove at the end that the
    // page sent it nothing.
    const { shell, service, account } = await setup({ inShell: false });
    await service.initialize();
    // The cast reaches a field that the SDK's type does not offer, so renaming it in the SDK
    // breaks this test without a type error.
    const transport = (service.SDK as unknown as { httpInterceptor: { sessionCoordinator?: unknown } })
      .httpInterceptor;
    expect(transport.sessionCoordinator).toBeUndefined();
    await firstValueFrom(service.login(account.userName, account.password));
    expect(service.storage.get('UserID')).toBe(account.userId);
    await service.logout();
    // Without a shell, enqueue returns at once and the map is the whole store, so clearing the map
    // ends the session.
    expect([service.storage.get('UserID'), service.isAuthenticated]).toEqual([null, false]);
    expect((await shell.state()).requests).toEqual([]);
  });

  it('inside the shell the bridge is the coordinator', async () => {
    const { service } = await setup();
    await service.initialize();
    const transport = (service.SDK as unknown as { httpInterceptor: { sessionCoordinator?: unknown } })
      .httpInterceptor;
    // One object must be both storage and coordinator: refresh flushes the pending writes and
    // sends the generation that the storage itself keeps.
    expect(transport.sessionCoordinator).toBe(service.storage);
  });
});
