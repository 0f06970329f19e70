/*
 * Drives `SsoLoginSequence` from start to end with a scripted main-process channel and a fake SDK.
 * The successful path reads the account information, clears the cache, signs in, fetches the
 * base-key password from Graph and passes the results to the SDK login. The failure tests break
 * one step each and check which error reaches the caller and that later steps did not run; from
 * the sign-in onwards they also look at whether the Graph token was forgotten.
 */
import { TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';
import { LoginErrorCode } from '../../../SDK/index.ts';
import type { LoginResult } from '../../../SDK/login/login.types.ts';
import { SsoLoginSequence, type SsoLoginSdk } from './execute-sso-login';
import { SSO_CHANNEL, SSO_REQUESTS } from './sso-channel';
import { SsoGraphService } from './sso-graph.service';
import { SSO_BASEKEY_EXTENSION_NAME } from './sso-settings';
import { ScriptedSsoChannel, type ScriptedAnswer } from './scripted-sso-channel';

const OWN = SSO_BASEKEY_EXTENSION_NAME;
/**
 * Compared by identity: the sequence must hand back this very object, so a few fields behind a
 * cast are enough.
 */
const RESULT = { userID: '7', userActivated: true, confirmedMasterkey: true } as unknown as LoginResult;
const SIGNED_IN = {
  success: true,
  data: {
    idToken: 'id-token-1',
    accessToken: 'graph-token-1',
    account: { username: 'a', name: '', tenantId: 't' },
  },
};
/**
 * An account that may use single sign-on. `script.info` is spread over it, and an override of
 * `undefined` does replace the value, which is how an absent field is played.
 */
const INFO = {
  SSO: true,
  UserExists: true,
  TenantId: 'tenant-1',
  LoginHint: 'ada@tenant.example',
  Use2FA: false,
  PwSalt: '',
};

/**
 * `extensions` is `unknown` so that malformed values fit in as well as proper lists.
 */
function profileWith(extensions: unknown) {
  return { success: true, data: { extensions } };
}

/**
 * Each entry replaces one step; whatever is left out keeps its successful default from `setUp`.
 */
interface Case {
  info?: Record<string, unknown>;
  login?: ScriptedAnswer;
  graph?: ScriptedAnswer;
  sdkLogin?: () => ReturnType<SsoLoginSdk['loginWithExternalBaseKey']>;
}

function setUp(script: Case = {}) {
  // The default Graph answer lists a foreign extension first, so code that simply took the first
  // entry would log in with "not-this".
  const channel = new ScriptedSsoChannel({
    [SSO_REQUESTS.clearCache]: () => ({ success: true }),
    [SSO_REQUESTS.login]: script.login ?? (() => SIGNED_IN),
    [SSO_REQUESTS.graphRequest]:
      script.graph ??
      (() =>
        profileWith([
          { extensionName: 'other.basekey', basekey: 'not-this' },
          { extensionName: OWN, basekey: 'bk-pass' },
        ])),
  });
  // Resetting first gives each `setUp` a new injector, so a test can call it in a loop without a
  // token carried over from the previous round.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: SSO_CHANNEL, useValue: channel }] });
  const sdkCalls: unknown[][] = [];
  const sdk: SsoLoginSdk = {
    loginService: {
      getLoginInformation: () => of({ Success: true, Data: { ...INFO, ...script.info } as never }),
    },
    loginWithExternalBaseKey: (...args: unknown[]) => {
      // Recorded before the answer is chosen, so a login that fails still counts as a call.
      sdkCalls.push(args);
      return script.sdkLogin ? script.sdkLogin() : of(RESULT);
    },
  };
  const sequence = TestBed.inject(SsoLoginSequence);
  const graph = TestBed.inject(SsoGraphService);
  // The default name has capitals, which would reveal any change of case on its way to the SDK.
  const run = (name = 'Ada.Lovelace@Example.org') => sequence.run(sdk, name, 'Linux', true);
  return { channel, sdkCalls, graph, run };
}

/**
 * Returns the rejection itself, whatever its type, because the sequence may reject with a bare
 * code as well as with an `Error`.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Placed after the `try`; inside it, the `catch` would return this error as if the sequence had
  // failed.
  throw new Error('the sequence did not fail');
}

describe('the single sign-on sequence', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('signs in with the name as typed, the base-key password, the ID token, the tenant and "desktop"', async () => {
    const { channel, sdkCalls, graph, run } = setUp();
    expect(await run()).toBe(RESULT);
    expect(channel.channels()).toEqual([
      SSO_REQUESTS.clearCache,
      SSO_REQUESTS.login,
      SSO_REQUESTS.graphRequest,
    ]);
    expect(channel.log[1]!.args).toEqual({ tenantId: 'tenant-1', userEmail: 'ada@tenant.example' });
    expect(channel.log[2]!.args).toEqual({
      accessToken: 'graph-token-1',
      endpoint: '/me?$expand=extensions',
      method: 'GET',
    });
    // The two tokens part ways: "graph-token-1" served the Graph request, and "id-token-1" goes to
    // the SDK.
    expect(sdkCalls).toEqual([
      ['Ada.Lovelace@Example.org', 'bk-pass', 'Linux', true, 'id-token-1', 'tenant-1', 'desktop'],
    ]);
    // Nothing reads the Graph token after the base key.
    expect(graph.accessToken).toBeNull();
  });

  it('an empty login hint proposes the name as typed; an absent UserExists is no missing user', async () => {
    const { channel, sdkCalls, run } = setUp({ info: { LoginHint: '', UserExists: undefined } });
    await run('ada');
    expect(channel.log[1]!.args).toEqual({ tenantId: 'tenant-1', userEmail: 'ada' });
    expect(sdkCalls[0]![0]).toBe('ada');
  });

  // An absent `SSO` flag refuses just like `false`, unlike an absent `UserExists`, which lets the
  // sequence go on.
  const refusedBeforeTheMainProcess: Array<[string, Record<string, unknown>, string]> = [
    ['no SSO flag', { SSO: false }, LoginErrorCode.UNKNOWN],
    ['SSO absent', { SSO: undefined }, LoginErrorCode.UNKNOWN],
    ['no such user', { UserExists: false }, LoginErrorCode.SSO_USER_NOT_EXISTS],
    ['no tenant', { TenantId: '' }, LoginErrorCode.UNKNOWN],
  ];
  it.each(refusedBeforeTheMainProcess)(
    '%s fails before any request to the main process',
    async (_, info, code) => {
      const { channel, sdkCalls, run } = setUp({ info });
      expect(await failure(run())).toBe(code);
      // An empty log means that not even the cache-clear request was sent.
      expect(channel.log).toEqual([]);
      expect(sdkCalls).toEqual([]);
    },
  );

  // Cancelling and a blocked pop-up keep their own codes; an unspecific error, an answer without a
  // code and a rejected request all end as "SSO_UNKNOWN".
  const signInFailures: Array<[string, ScriptedAnswer, unknown]> = [
    [
      'a closed window',
      () => ({ success: false, error: 'SSO_CANCELLED', message: 'SSO_CANCELLED' }),
      LoginErrorCode.SSO_CANCELLED,
    ],
    [
      'a blocked pop-up',
      () => ({ success: false, error: 'SSO_POPUP_BLOCKED', message: 'popup' }),
      LoginErrorCode.SSO_POPUP_BLOCKED,
    ],
    ['another failure', () => ({ success: false, error: 'SSO_UNKNOWN', message: 'AADSTS' }), 'SSO_UNKNOWN'],
    ['an answer without error', () => ({ success: false }), 'SSO_UNKNOWN'],
    ['a refused request', () => Promise.reject(new Error('No handler registered')), 'SSO_UNKNOWN'],
  ];
  it.each(signInFailures)('%s ends as %s with the Graph token forgotten', async (_, login, expected) => {
    const { graph, sdkCalls, run } = setUp({ login });
    // Plants an old token, so that null at the end proves it was cleared and is not merely the
    // initial state.
    graph.initializeGraphClient('token-of-an-earlier-attempt', null);
    expect(await failure(run())).toBe(expected);
    expect(sdkCalls).toEqual([]);
    expect(graph.accessToken).toBeNull();
  });

  // The sign-in succeeds in these cases and only the base key is unusable. Finding the right
  // extension is not enough: with '' or 42 as its `basekey` the sequence still has to stop.
  const unreadableBaseKeys: Array<[string, ScriptedAnswer]> = [
    ['only other extensions', () => profileWith([{ extensionName: 'other.basekey', basekey: 'x' }])],
    ['an empty base key', () => profileWith([{ extensionName: OWN, basekey: '' }])],
    ['a base key that is no text', () => profileWith([{ extensionName: OWN, basekey: 42 }])],
    ['extensions that are no list', () => profileWith({ extensionName: OWN, basekey: 'x' })],
    ['a Graph failure answer', () => ({ success: false, error: 'GRAPH_API_ERROR', message: 'Forbidden' })],
    ['a refused Graph request', () => Promise.reject(new Error('No handler registered'))],
  ];
  it.each(unreadableBaseKeys)('%s fails as SSO_CANNOT_READ_BASEKEY', async (_, graphAnswer) => {
    const { sdkCalls, graph, run } = setUp({ graph: graphAnswer });
    expect(await failure(run())).toBe(LoginErrorCode.SSO_CANNOT_READ_BASEKEY);
    expect(sdkCalls).toEqual([]);
    expect(graph.accessToken).toBeNull();
  });

  it("passes the SDK login's own failures on unchanged and forgets the token", async () => {
    const apiError = Object.assign(new Error('Login API error: MysqlError'), { name: 'LoginApiError' });
    // Two codes and one `Error` object must each come out as the same value, so that the caller
    // can still tell them apart.
    for (const thrown of [LoginErrorCode.WRONG_LOGIN_NORMAL, LoginErrorCode.ENABLE_2FA, apiError]) {
      const { graph, run } = setUp({ sdkLogin: () => throwError(() => thrown) });
      expect(await failure(run())).toBe(thrown);
      expect(graph.accessToken).toBeNull();
    }
  });

  it('every attempt starts with the cache-clear request', async () => {
    // Both runs share one channel, so its log shows the attempts one after the other. The
    // cancelled sign-in ends each before a Graph request, leaving clear, login, clear, login.
    const { channel, run } = setUp({ login: () => ({ success: false, error: 'SSO_CANCELLED' }) });
    await failure(run());
    await failure(run());
    expect(channel.channels()).toEqual([
      SSO_REQUESTS.clearCache,
      SSO_REQUESTS.login,
      SSO_REQUESTS.clearCache,
      SSO_REQUESTS.login,
    ]);
  });
});
