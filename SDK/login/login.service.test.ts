import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { firstValueFrom, type Observable } from 'rxjs';
import { setAccountPassword, setAccountsClock } from '../../local-service/accounts.ts';
import { passwordStages, randomKeyHex, wrapKey } from '../../local-service/seed-crypto.ts';
import type { LocalService } from '../../local-service/server.ts';
import type { ScriptedFault } from '../../local-service/faults.ts';
import { totpCode } from '../../local-service/accounts.ts';
import { FakeClock } from '../../test-support/fake-clock.ts';
import { startTestService } from '../../test-support/local-service.ts';
import { waitUntil } from '../../test-support/transport-fixture.ts';
import {
  seedExternalKeyAccount,
  seedPasswordAccount,
  type SeededAccount,
} from '../../test-support/seeded-accounts.ts';
import { SdkRequestError } from '../interceptor/errors.ts';
import { HttpInterceptor } from '../interceptor/http-interceptor.ts';
import { LoginApiError, LoginErrorCode } from './login-errors.ts';
import { LoginService } from './login.service.ts';
import type { LoginResult } from './login.types.ts';

const clock = new FakeClock({ wallStart: 1_750_000_000_000 });
const service: LocalService = await startTestService();
setAccountsClock(service.state, clock);
const totpSecret = randomKeyHex();
const alice = seedPasswordAccount(service.state, { userName: 'alice', password: 'correct horse' });
const otpUser = seedPasswordAccount(service.state, {
  userName: 'otpuser',
  password: 'second factor',
  totpSecret,
});
seedPasswordAccount(service.state, { userName: 'blocked', password: 'whatever1', blocked: true });
const ssoUser = seedExternalKeyAccount(service.state, {
  userName: 'ssouser',
  tenantId: 'tenant-a',
  identityToken: 'id-token-a',
});

/** A fresh transport each time, so cached login information and method spacing never carry over. */
function freshLogin(): { http: HttpInterceptor; login: LoginService } {
  const http = new HttpInterceptor({ apiUrl: service.apiUrl });
  return { http, login: new LoginService(http) };
}

function sentMethods(): string[] {
  return service.log.map((entry) => entry.method);
}

function assertKeysOf(result: LoginResult, account: SeededAccount, salt: string): void {
  assert.deepEqual(
    {
      baseKey: result.baseKey,
      rootSecret: result.rootSecret,
      privateKey: result.privateKey,
      publicKey: result.publicKey,
      salt: result.salt,
      userID: result.userID,
      userName: result.userName,
    },
    {
      baseKey: account.baseKey,
      rootSecret: account.rootSecret,
      privateKey: account.privateKey,
      publicKey: account.publicKey,
      salt,
      userID: account.userId,
      userName: account.userName,
    },
  );
}

describe('login outcomes', () => {
  interface Case {
    label: string;
    run: (login: LoginService) => Observable<LoginResult>;
    script?: [string, ScriptedFault];
    /** A code, a check of the failure, or a check of the result. */
    expect:
      LoginErrorCode | { failure: (error: unknown) => void } | { result: (result: LoginResult) => void };
    sent: string[];
  }
  const cases: Case[] = [
    {
      label: 'password login',
      run: (login) => login.login('alice', 'correct horse', '', 'web', true),
      expect: { result: (result) => assertKeysOf(result, alice, alice.salt) },
      sent: ['GetLoginInformation', 'Login'],
    },
    {
      label: 'wrong password',
      run: (login) => login.login('alice', 'wrong horse', '', 'web', true),
      expect: LoginErrorCode.WRONG_LOGIN_NORMAL,
      sent: ['GetLoginInformation', 'Login'],
    },
    {
      label: 'blocked account',
      run: (login) => login.login('blocked', 'whatever1', '', 'web', true),
      expect: LoginErrorCode.ACCOUNT_BLOCKED,
      sent: ['GetLoginInformation'],
    },
    {
      label: 'two-factor account without a code',
      run: (login) => login.login('otpuser', 'second factor', '', 'web', true),
      expect: LoginErrorCode.ENABLE_2FA,
      sent: ['GetLoginInformation'],
    },
    {
      label: 'two-factor account with a wrong code',
      run: (login) => {
        const wrong = (Number(totpCode(totpSecret, clock.wallNow())) + 1) % 1_000_000;
        return login.login('otpuser', 'second factor', String(wrong).padStart(6, '0'), 'web', true);
      },
      expect: LoginErrorCode.WRONG_LOGIN_2FA,
      sent: ['GetLoginInformation', 'Login'],
    },
    {
      label: 'two-factor account with the current code',
      run: (login) =>
        login.login('otpuser', 'second factor', totpCode(totpSecret, clock.wallNow()), 'web', true),
      expect: { result: (result) => assertKeysOf(result, otpUser, otpUser.salt) },
      sent: ['GetLoginInformation', 'Login'],
    },
    {
      label: 'two-factor flag given as text does not count',
      script: [
        'GetLoginInformation',
        { result: { Success: true, Data: { PwSalt: alice.salt, Use2FA: 'true' } } },
      ],
      run: (login) => login.login('alice', 'correct horse', '', 'web', true),
      expect: { result: (result) => assertKeysOf(result, alice, alice.salt) },
      sent: ['GetLoginInformation', 'Login'],
    },
    {
      label: 'unknown user',
      run: (login) => login.login('nobody', 'some password', '', 'web', true),
      expect: LoginErrorCode.WRONG_LOGIN_NORMAL,
      sent: ['GetLoginInformation', 'Login'],
    },
    {
      label: 'empty error answer',
      script: ['Login', { result: { Success: false, Data: '' } }],
      run: (login) => login.login('alice', 'correct horse', '', 'web', true),
      expect: LoginErrorCode.UNKNOWN,
      sent: ['GetLoginInformation', 'Login'],
    },
    {
      label: 'service error without a code of its own, at login information',
      script: ['GetLoginInformation', { error: 'MaintenanceActive' }],
      run: (login) => login.login('alice', 'correct horse', '', 'web', true),
      expect: {
        failure: (error) => {
          assert.ok(error instanceof LoginApiError);
          assert.deepEqual(
            [error.name, error.message, error.backendCode, error.phase],
            ['LoginApiError', 'Login API error: MaintenanceActive', 'MaintenanceActive', 'login-information'],
          );
        },
      },
      sent: ['GetLoginInformation'],
    },
    {
      label: 'blocked at login',
      script: ['Login', { result: { Success: false, Data: 'AccountBlocked' } }],
      run: (login) => login.login('alice', 'correct horse', '', 'web', true),
      expect: LoginErrorCode.ACCOUNT_BLOCKED,
      sent: ['GetLoginInformation', 'Login'],
    },
    {
      label: 'service asks for a second factor at login',
      script: ['Login', { result: { Success: false, Data: '2FA' } }],
      run: (login) => login.login('alice', 'correct horse', '', 'web', true),
      expect: LoginErrorCode.ENABLE_2FA,
      sent: ['GetLoginInformation', 'Login'],
    },
    {
      label: 'service error without a code of its own, at login',
      script: ['Login', { result: { Success: false, Data: 'MaintenanceActive' } }],
      run: (login) => login.login('alice', 'correct horse', '', 'web', true),
      expect: {
        failure: (error) => {
          assert.ok(error instanceof LoginApiError);
          assert.deepEqual([error.backendCode, error.phase], ['MaintenanceActive', 'login']);
        },
      },
      sent: ['GetLoginInformation', 'Login'],
    },
    {
      label: 'connection reset',
      script: ['Login', { reset: true }],
      run: (login) => login.login('alice', 'correct horse', '', 'web', true),
      expect: { failure: (error) => assert.ok(error instanceof SdkRequestError, String(error)) },
      sent: ['GetLoginInformation', 'Login'],
    },
    {
      label: 'base key that does not open with the password',
      script: [
        'Login',
        { result: { Success: true, Data: { BaseKey: wrapKey(randomKeyHex(), randomKeyHex()) } } },
      ],
      run: (login) => login.login('alice', 'correct horse', '', 'web', true),
      expect: {
        failure: (error) => {
          assert.ok(error instanceof Error && !(error instanceof LoginApiError), String(error));
          assert.equal(error.name, 'OperationError');
        },
      },
      sent: ['GetLoginInformation', 'Login'],
    },
    {
      label: 'external base key',
      run: (login) =>
        login.loginWithExternalBaseKey(
          'ssouser',
          ssoUser.baseKeyPassword,
          'web',
          true,
          'id-token-a',
          'tenant-a',
        ),
      expect: { result: (result) => assertKeysOf(result, ssoUser, '') },
      sent: ['Login'],
    },
    {
      label: 'external base key with a token the service refuses',
      run: (login) =>
        login.loginWithExternalBaseKey('ssouser', ssoUser.baseKeyPassword, 'web', true, 'forged', 'tenant-a'),
      expect: LoginErrorCode.WRONG_LOGIN_NORMAL,
      sent: ['Login'],
    },
  ];

  for (const testCase of cases) {
    it(testCase.label, async () => {
      service.clearLog();
      service.clearScripts();
      if (testCase.script) service.script(...testCase.script);
      const { http, login } = freshLogin();
      const outcome = await firstValueFrom(testCase.run(login)).then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      );
      assert.deepEqual(sentMethods(), testCase.sent);
      const expected = testCase.expect;
      if (typeof expected === 'string') {
        assert.ok('error' in outcome, 'the login should fail');
        assert.equal(outcome.error, expected);
      } else if ('failure' in expected) {
        assert.ok('error' in outcome, 'the login should fail');
        expected.failure(outcome.error);
      } else {
        assert.ok(
          'result' in outcome,
          `the login should succeed: ${String((outcome as { error: unknown }).error)}`,
        );
        expected.result(outcome.result);
        assert.match(http.sessionKey ?? '', /^[0-9a-f]{64}$/, 'the transport holds the new session key');
      }
    });
  }
});

describe('a login that times out', () => {
  it("fails with the transport's error object, not a login code", async () => {
    service.clearLog();
    service.clearScripts();
    service.script('Login', { hang: true });
    const timeouts = new FakeClock();
    const login = new LoginService(
      new HttpInterceptor({ apiUrl: service.apiUrl, timeout: 5_000 }, undefined, { clock: timeouts }),
    );
    const outcome = firstValueFrom(login.login('alice', 'correct horse', '', 'web', true)).then(
      () => 'logged in',
      (error: unknown) => error,
    );
    await waitUntil(() => sentMethods().includes('Login'), 'the Login request');
    await timeouts.advance(5_000);
    const error = await outcome;
    assert.ok(error instanceof Error, String(error));
    assert.equal(error.message, 'TIMEOUT_ERROR');
  });
});

describe('the wire of a login', () => {
  it('sends the fields in order, the hash instead of the password, and skips empty token fields', async () => {
    service.clearLog();
    const { login } = freshLogin();
    await firstValueFrom(login.login('alice', 'correct horse', '', 'linux', false));
    // Without a token the service refuses, but the request shows what was sent.
    await assert.rejects(
      firstValueFrom(login.loginWithExternalBaseKey('ssouser', ssoUser.baseKeyPassword, 'mac', true, '', '')),
    );
    const [, passwordLogin, externalLogin] = service.log;
    const { passwordHash } = passwordStages('correct horse', alice.salt);
    assert.deepEqual(passwordLogin.fields, [
      ['Method', 'Login'],
      ['UserName', 'alice'],
      ['Password', passwordHash],
      ['Browser', 'cli'],
      ['RememberMe', 'false'],
      ['OTP', ''],
      ['OS', 'linux'],
    ]);
    assert.deepEqual(externalLogin.fields, [
      ['Method', 'Login'],
      ['UserName', 'ssouser'],
      ['Password', ''],
      ['Browser', 'desktop'],
      ['RememberMe', 'true'],
      ['OTP', ''],
      ['OS', 'mac'],
    ]);
  });
});

describe('login information cache', () => {
  it('asks once per exact name and replaces the entry for another spelling', async () => {
    service.clearLog();
    const { login } = freshLogin();
    const first = await firstValueFrom(login.getLoginInformation('alice'));
    await firstValueFrom(login.getLoginInformation('alice'));
    await firstValueFrom(login.getLoginInformation('Alice'));
    await firstValueFrom(login.getLoginInformation('Alice'));
    assert.equal(service.log.length, 2);
    // One entry only: the first spelling has to be asked for again.
    await firstValueFrom(login.getLoginInformation('alice'));
    assert.equal(service.log.length, 3);
    assert.deepEqual(first.Data, {
      PwSalt: alice.salt,
      Use2FA: false,
      SSO: false,
      UserExists: true,
      TenantId: '',
      LoginHint: '',
    });
  });

  it('keeps the entry when a lookup of another name fails', async () => {
    const { login } = freshLogin();
    await firstValueFrom(login.getLoginInformation('alice'));
    service.clearLog();
    service.script('GetLoginInformation', { error: 'MaintenanceActive' });
    await assert.rejects(
      firstValueFrom(login.getLoginInformation('bob')),
      (error) => error === 'MaintenanceActive',
    );
    await firstValueFrom(login.getLoginInformation('alice'));
    assert.deepEqual(sentMethods(), ['GetLoginInformation']);
  });

  it('takes a password changed elsewhere on the next attempt after a failed login', async () => {
    const account = seedPasswordAccount(service.state, { userName: 'changer', password: 'old password' });
    const { login } = freshLogin();
    await firstValueFrom(login.login('changer', 'old password', '', 'web', true));

    const salt = randomKeyHex();
    const stages = passwordStages('new password', salt);
    setAccountPassword(service.state, account.userId, {
      passwordSalt: salt,
      passwordHash: stages.passwordHash,
      baseKey: wrapKey(stages.baseKeyPassword, account.baseKey),
    });

    // The first attempt still uses the old salt; the failure drops it.
    await assert.rejects(
      firstValueFrom(login.login('changer', 'new password', '', 'web', true)),
      (error) => error === LoginErrorCode.WRONG_LOGIN_NORMAL,
    );
    const result = await firstValueFrom(login.login('changer', 'new password', '', 'web', true));
    assert.deepEqual([result.baseKey, result.salt], [account.baseKey, salt]);
  });
});
