/*
 * Checks how a facade keeps its session consistent across the storage it is given, its login
 * result in memory, and the request context and services that use the key and secrets. The restore
 * tests build facades over prepared storage, the login tests run against one local service they
 * share, and the last group changes keys and flags on a facade directly. Storage records its
 * writes, so tests can assert their order, their number or their absence. Where two logins
 * overlap, a gate holds back one service answer; the interfering step has to come before the
 * release, or the overlap under test does not happen.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { firstValueFrom } from 'rxjs';
import { randomKeyHex } from '../local-service/seed-crypto.ts';
import { issueSessionKey } from '../local-service/sessions.ts';
import {
  AnswerGate,
  RecordingStorage,
  TestFacade,
  seedSsoAccount,
  storedSessionOf,
  type SsoAccount,
} from '../test-support/facade-fixture.ts';
import { startTestService } from '../test-support/local-service.ts';
import { seedPasswordAccount } from '../test-support/seeded-accounts.ts';
import { SESSION_VALUE_KEYS } from './kestrone-sdk-base.ts';

/**
 * Used by tests that need no answer from a service: what they check is decided from storage and
 * memory alone.
 */
const OFFLINE = { apiUrl: 'http://127.0.0.1:9/' };

/** Calls `onFirstKey` once, just after the first session key is stored. */
class KeyWatchingStorage extends RecordingStorage {
  /**
   * A test sets this before starting its login; it is undefined again once it has fired.
   */
  onFirstKey?: () => void;

  /**
   * The write goes through first, so the callback already finds the key in storage.
   */
  override set(key: string, value: string): void {
    super.set(key, value);
    const call = key === 'SessionKey' ? this.onFirstKey : undefined;
    if (call) {
      // Cleared before the callback is queued: a login started by the callback writes SessionKey
      // as well and would otherwise start yet another one.
      this.onFirstKey = undefined;
      // Queued rather than called directly, so the synchronous code that is storing the key
      // finishes before the callback touches the same facade.
      queueMicrotask(call);
    }
  }
}
/**
 * Read from the runtime instead of being written out, so the context checks hold on a machine in
 * any time zone.
 */
const TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe('restoring a stored session', () => {
  // `stored` is the storage content before the facade exists. `expected` names just the login
  // result fields a case cares about, and `language` is checked against the request context when
  // given. The flag cases fix the parsing rule: the exact text "false" turns a flag off, while a
  // missing value, "FALSE" or "0" leaves it on.
  const cases: Array<{
    name: string;
    stored: Record<string, string>;
    signedIn: boolean;
    expected?: Record<string, unknown>;
    language?: string;
  }> = [
    {
      name: 'only the key and the user id',
      stored: { SessionKey: 'key-1', UserID: 'user-1' },
      signedIn: true,
      expected: {
        userID: 'user-1',
        baseKey: '',
        rootSecret: '',
        privateKey: '',
        salt: '',
        userName: '',
        userLanguage: 'en',
        userActivated: true,
        confirmedMasterkey: true,
      },
      language: 'en',
    },
    {
      name: 'flags stored as exactly "false"',
      stored: { SessionKey: 'k', UserID: 'u', UserActivated: 'false', ConfirmedMasterkey: 'false' },
      signedIn: true,
      expected: { userActivated: false, confirmedMasterkey: false },
    },
    {
      name: 'flags stored in other forms',
      stored: { SessionKey: 'k', UserID: 'u', UserActivated: 'FALSE', ConfirmedMasterkey: '0' },
      signedIn: true,
      expected: { userActivated: true, confirmedMasterkey: true },
    },
    {
      name: 'every value',
      stored: {
        SessionKey: 'k',
        UserID: 'u',
        UserName: 'Name',
        UserLanguage: 'de',
        BaseKey: 'b'.repeat(64),
        RootSecret: 'r'.repeat(64),
        PrivateKey: 'armoured',
        Salt: 's',
      },
      signedIn: true,
      expected: { userName: 'Name', userLanguage: 'de', baseKey: 'b'.repeat(64), salt: 's' },
      language: 'de',
    },
    { name: 'a key without user id', stored: { SessionKey: 'k' }, signedIn: false },
    { name: 'a user id without key', stored: { UserID: 'u', UserName: 'n' }, signedIn: false },
    { name: 'an empty key', stored: { SessionKey: '', UserID: 'u' }, signedIn: false },
    { name: 'an empty user id', stored: { SessionKey: 'k', UserID: '' }, signedIn: false },
  ];

  for (const { name, stored, signedIn, expected, language } of cases) {
    test(name, () => {
      const storage = new RecordingStorage(stored);
      const sdk = new TestFacade(OFFLINE, storage);

      // Checked right after construction, so a write made by the constructor itself would show
      // here.
      assert.deepEqual(storage.operations, [], 'a restore writes nothing');
      assert.deepEqual(storage.snapshot(Object.keys(stored)), stored);
      assert.equal(sdk.isAuthenticated, signedIn);
      // Half a session counts as none: with a key but no user id, the facade reports no key at
      // all, although storage still holds one.
      if (!signedIn) {
        assert.equal(sdk.loginResult, null);
        assert.equal(sdk.getSessionKey(), null);
        assert.equal(sdk.getRequestContext(), null);
        return;
      }
      assert.equal(sdk.getSessionKey(), stored.SessionKey);
      // The field name is passed as the assertion message, so a failure tells which field differs.
      for (const [field, value] of Object.entries(expected ?? {})) {
        assert.deepEqual(sdk.loginResult?.[field as keyof typeof sdk.loginResult], value, field);
      }
      const context = sdk.getRequestContext();
      assert.equal(context?.SessionKey, stored.SessionKey);
      assert.equal(context?.RememberMe, 'true');
      assert.equal(context?.TimeZone, TIME_ZONE);
      if (language) assert.equal(context?.TextLanguage, language);
      // Secrets missing from storage have to reach the services as empty strings, not as undefined
      // or null. One secret is sampled on each of two services.
      assert.equal(sdk.filemanagerService.baseKey, stored.BaseKey ?? '');
      assert.equal(sdk.trashService.rootSecret, stored.RootSecret ?? '');
    });
  }
});

// The callback is async because the service must be running and the account seeded before the
// loops below can register tests that use them.
describe('login against the service', async () => {
  const service = await startTestService();
  const password = 'correct horse battery staple';
  const passwordAccount = seedPasswordAccount(service.state, { userName: 'mixed.case', password });

  // Both login methods go through the same checks. Each entry types the user name in another
  // letter case than the account has, and `salt` is what storage should hold afterwards: the
  // account's own for a password login, an empty text for an external base key.
  const logins = [
    {
      name: 'password login',
      typed: 'MIXED.Case',
      run: (sdk: TestFacade) => sdk.login('MIXED.Case', password, '', 'linux', false),
      salt: passwordAccount.salt,
      userId: passwordAccount.userId,
    },
    (() => {
      // Seeded inside a function called on the spot, so the entry's fields can share one account
      // without adding names to the suite.
      const sso = seedSsoAccount(service, 'Sso');
      const typed = sso.account.userName.toLowerCase();
      return {
        name: 'external base-key login',
        typed,
        run: (sdk: TestFacade) =>
          sdk.loginWithExternalBaseKey(
            typed,
            sso.account.baseKeyPassword,
            'linux',
            true,
            sso.identityToken,
            sso.tenantId,
          ),
        salt: '',
        userId: sso.account.userId,
      };
    })(),
  ];

  for (const { name, typed, run, salt, userId } of logins) {
    test(`${name} stores the thirteen values in order, the name as typed`, async () => {
      const storage = new RecordingStorage();
      const sdk = new TestFacade({ apiUrl: service.apiUrl }, storage);

      const result = await firstValueFrom(run(sdk));

      const sessionKey = sdk.getSessionKey();
      assert.ok(sessionKey);
      // The hook stores the answer's key first; the login's own writes end with it again.
      assert.deepEqual(storage.writtenKeys(), ['SessionKey', ...SESSION_VALUE_KEYS]);
      // UserName comes from the service's answer and LoginUsername from the caller's input, so the
      // two must not be swapped. Flags are stored as text, in the form the restore reads back.
      assert.deepEqual(storage.snapshot(SESSION_VALUE_KEYS), {
        UserID: userId,
        UserName: result.userName,
        UserEmail: result.userEmail,
        UserLanguage: result.userLanguage,
        UserActivated: 'true',
        ConfirmedMasterkey: 'true',
        BaseKey: result.baseKey,
        RootSecret: result.rootSecret,
        PrivateKey: result.privateKey,
        PublicKey: result.publicKey,
        Salt: salt,
        LoginUsername: typed,
        SessionKey: sessionKey,
      });
      // Guards the test data: if both names were equal, the snapshot above could not tell the
      // typed name from the answered one.
      assert.notEqual(result.userName, typed);
      assert.equal(sdk.isAuthenticated, true);
      // A deep comparison also fails on an extra field, so the context is held to exactly these
      // four.
      assert.deepEqual(sdk.getRequestContext(), {
        SessionKey: sessionKey,
        TextLanguage: result.userLanguage || 'en',
        TimeZone: TIME_ZONE,
        RememberMe: 'true',
      });
      assert.equal(sdk.filemanagerService.rootSecret, result.rootSecret);
      assert.equal(sdk.trashService.privateKey, result.privateKey);
    });
  }

  describe('a failed login', () => {
    const sso = seedSsoAccount(service);
    // The identity token is wrong, so the service refuses and no session key is ever handed out.
    const refused = (sdk: TestFacade) =>
      sdk.loginWithExternalBaseKey(
        sso.account.userName,
        sso.account.baseKeyPassword,
        'linux',
        true,
        'wrong token',
        sso.tenantId,
      );
    // The service accepts and hands out a key; the keys then do not open.
    const failsAfterAnswerAs = (who: SsoAccount) => (sdk: TestFacade) =>
      sdk.loginWithExternalBaseKey(
        who.account.userName,
        randomKeyHex(),
        'linux',
        true,
        who.identityToken,
        who.tenantId,
      );
    // Bound to the suite's shared account; the last test of this group needs the same failure for
    // a second account.
    const failsAfterAnswer = failsAfterAnswerAs(sso);

    // The third value tells whether an answer key reaches storage before the failure. The two
    // failures therefore take different ways back: one has nothing to undo, the other must remove
    // or replace a key already written.
    for (const [name, attempt, answerKeyStored] of [
      ['refused by the service', refused, false],
      ['failing after the service handed out a key', failsAfterAnswer, true],
    ] as const) {
      test(`${name} leaves a fresh facade without key`, async () => {
        const storage = new RecordingStorage();
        const sdk = new TestFacade({ apiUrl: service.apiUrl }, storage);

        await assert.rejects(firstValueFrom(attempt(sdk)));

        const stored = storage.operations.filter((entry) => entry.op === 'set');
        // Counting the writes proves that the late failure really passed through the stored state.
        // Without it, the null checks below would also pass if the key had never been written.
        assert.equal(stored.length, answerKeyStored ? 1 : 0, 'the hook stored the answer key meanwhile');
        assert.equal(storage.get('SessionKey'), null);
        assert.equal(sdk.getSessionKey(), null);
        assert.equal(sdk.loginResult, null);
        assert.equal(sdk.isAuthenticated, false);
      });

      test(`${name} leaves a signed-in facade as it was`, async () => {
        // Issued by the service for the same account that then tries to log in again, so the old
        // and the new session differ in their key and not in their user.
        const previousKey = issueSessionKey(service.state, sso.account.userId);
        const stored = storedSessionOf(sso.account, previousKey);
        const storage = new RecordingStorage({ ...stored, 'account.profileImage.x': 'cached' });
        const sdk = new TestFacade({ apiUrl: service.apiUrl }, storage);
        const before = sdk.loginResult;

        await assert.rejects(firstValueFrom(attempt(sdk)));

        // Strict equality on objects compares identity: the login result must be the same object
        // as before, not a rebuilt equal one.
        assert.equal(sdk.loginResult, before);
        assert.deepEqual(storage.snapshot(Object.keys(stored)), stored);
        // A failed login must leave unrelated cached entries alone, whereas a logout clears them.
        assert.equal(storage.get('account.profileImage.x'), 'cached');
        assert.equal(sdk.getSessionKey(), previousKey);
        assert.equal(sdk.getRequestContext()?.SessionKey, previousKey);
        assert.equal(sdk.filemanagerService.baseKey, sso.account.baseKey);
        assert.equal(sdk.isAuthenticated, true);
      });
    }

    test('whose answer comes after another login succeeded keeps that login signed in', async () => {
      const other = seedSsoAccount(service);
      // Matches on the user name too, because the winning login uses the same fetch and would
      // otherwise be held as well.
      const gate = new AnswerGate(
        (fields) => fields.get('Method') === 'Login' && fields.get('UserName') === sso.account.userName,
      );
      const storage = new RecordingStorage();
      const sdk = new TestFacade({ apiUrl: service.apiUrl }, storage, gate.fetch);

      // The rejection check is attached before anything is awaited, so the failure is already
      // handled whenever it arrives.
      const failing = assert.rejects(firstValueFrom(failsAfterAnswer(sdk)));
      await gate.held;
      const winner = await firstValueFrom(
        sdk.loginWithExternalBaseKey(
          other.account.userName,
          other.account.baseKeyPassword,
          'linux',
          true,
          other.identityToken,
          other.tenantId,
        ),
      );
      // Taken before the release, so the checks below compare with the state from before the late
      // failure.
      const winnerKey = sdk.getSessionKey();
      gate.release();
      await failing;

      // Without this, two null keys would count as equal and the checks that follow would prove
      // nothing.
      assert.ok(winnerKey);
      assert.equal(sdk.loginResult, winner);
      assert.equal(sdk.getSessionKey(), winnerKey);
      assert.equal(sdk.getRequestContext()?.SessionKey, winnerKey);
      assert.equal(storage.get('SessionKey'), winnerKey);
      assert.equal(storage.get('UserID'), other.account.userId);
      assert.equal(sdk.isAuthenticated, true);
    });

    // Each entry holds a name, the step done while the login's answer is held back, and the key
    // expected once that login has failed.
    const interruptions: Array<[string, (sdk: TestFacade) => void, string | null]> = [
      ['a logout', (sdk) => sdk.logout(), null],
      ['a key pushed by the owner', (sdk) => sdk.applySessionKey('pushed-key'), 'pushed-key'],
      ['a key set by the caller', (sdk) => sdk.setSessionKey('set-key'), 'set-key'],
    ];
    for (const [name, interrupt, expectedKey] of interruptions) {
      test(`after ${name} while it ran, goes back to that state, not to the key before`, async () => {
        const gate = new AnswerGate((fields) => fields.get('Method') === 'Login');
        // The facade starts signed in with an older key. That is the key a simple undo would bring
        // back, and the one that must not return.
        const storage = new RecordingStorage(
          storedSessionOf(sso.account, issueSessionKey(service.state, sso.account.userId)),
        );
        const sdk = new TestFacade({ apiUrl: service.apiUrl }, storage, gate.fetch);

        const failing = assert.rejects(firstValueFrom(failsAfterAnswer(sdk)));
        await gate.held;
        interrupt(sdk);
        gate.release();
        await failing;

        assert.equal(sdk.getSessionKey(), expectedKey);
        // Storage is checked for the pushed key too. A push alone writes nothing to storage, so
        // here the failed login's way back has to put the current key there, replacing the answer
        // key.
        assert.equal(storage.get('SessionKey'), expectedKey);
      });
    }

    test("started while another failing login's key was held, does not bring that key back", async () => {
      const other = seedSsoAccount(service);
      // Holds only the second account's answer; the first login runs through to its failure
      // unhindered.
      const gate = new AnswerGate(
        (fields) => fields.get('Method') === 'Login' && fields.get('UserName') === other.account.userName,
      );
      const storage = new KeyWatchingStorage();
      const sdk = new TestFacade({ apiUrl: service.apiUrl }, storage, gate.fetch);
      // Assigned inside the storage callback, so it stays undefined if no session key was ever
      // stored.
      let second: Promise<void> | undefined;
      // The second login starts just after the first one's key arrived, before the first one fails.
      storage.onFirstKey = () => {
        second = assert.rejects(firstValueFrom(failsAfterAnswerAs(other)(sdk)));
      };

      await assert.rejects(firstValueFrom(failsAfterAnswer(sdk)));
      assert.ok(second, 'the second login started while the first ran');
      // Released only after the first login has failed, so the second one outlives the key it
      // found when it started.
      gate.release();
      await second;

      // Traced: the first login stores its key, the second starts and sees that key as the current
      // one, the first fails and the key goes back to null. When the second fails in turn, it must
      // also end at null instead of restoring the first one's key.
      assert.equal(sdk.getSessionKey(), null);
      assert.equal(storage.get('SessionKey'), null);
      assert.equal(sdk.loginResult, null);
    });
  });

  test('a key rotated through the coordinator is applied but not stored', async () => {
    const sso = seedSsoAccount(service);
    const storage = new RecordingStorage(
      storedSessionOf(sso.account, issueSessionKey(service.state, sso.account.userId)),
    );
    const sdk = new TestFacade({ apiUrl: service.apiUrl, autoRefreshSession: true }, storage);
    const rotations: Array<[string, string]> = [];
    // `refresh` reports failure, so the new key can come only from `rotate`, which answers with a
    // key different from the one offered. That shows whose key wins.
    sdk.setSessionCoordinator({
      refresh: async () => ({ Success: false, Data: 'unused' }),
      rotate: async (expected, offered) => {
        rotations.push([expected, offered]);
        return { Success: true, Data: '', NewSessionKey: 'owner-key' };
      },
    });
    const before = sdk.getSessionKey();
    // Makes the service's answer to this one method carry a new key, which sets off the rotation.
    service.script('CheckAccountValidation', { newSessionKey: 'offered-key' });

    await firstValueFrom(sdk.accountService.checkAccountValidation());

    // The coordinator receives the key in use together with the offered one, and is asked exactly
    // once.
    assert.deepEqual(rotations, [[before, 'offered-key']]);
    assert.equal(sdk.getSessionKey(), 'owner-key');
    assert.equal(sdk.getRequestContext()?.SessionKey, 'owner-key');
    assert.deepEqual(storage.operations, []);
  });

  test('logout clears the store, the key and the context without a request', () => {
    const sso = seedSsoAccount(service);
    const storage = new RecordingStorage({
      ...storedSessionOf(sso.account, issueSessionKey(service.state, sso.account.userId)),
      'account.profileImage.someone': '{"cached":true}',
    });
    const sdk = new TestFacade({ apiUrl: service.apiUrl }, storage);
    // Empties the request log first, so the check at the end covers the logout alone.
    service.clearLog();

    sdk.logout();

    assert.equal(sdk.isAuthenticated, false);
    assert.equal(sdk.loginResult, null);
    assert.equal(sdk.getSessionKey(), null);
    assert.equal(sdk.getRequestContext(), null);
    assert.deepEqual(storage.snapshot([...SESSION_VALUE_KEYS, 'account.profileImage.someone']), {
      ...Object.fromEntries(SESSION_VALUE_KEYS.map((key) => [key, null])),
      'account.profileImage.someone': null,
    });
    assert.deepEqual(service.log, []);
  });
});

describe('session keys from elsewhere', () => {
  // Builds a new storage and facade per call, so no test sees keys or writes left by another.
  const signedIn = () => {
    const storage = new RecordingStorage({ SessionKey: 'old', UserID: 'u' });
    return { storage, sdk: new TestFacade(OFFLINE, storage) };
  };

  test('a key pushed by the owner reaches the requests but not the store', () => {
    const { storage, sdk } = signedIn();

    sdk.applySessionKey('pushed');

    assert.equal(sdk.getRequestContext()?.SessionKey, 'pushed');
    assert.deepEqual(storage.operations, []);
    assert.equal(storage.get('SessionKey'), 'old');

    // Withdrawing the key ends the signed-in state but does not forget the user: the next pushed
    // key restores it without a login.
    sdk.applySessionKey(null);
    assert.equal(sdk.isAuthenticated, false, 'the owner withdrew the key');
    sdk.applySessionKey('back');
    assert.equal(sdk.isAuthenticated, true);
    assert.deepEqual(storage.operations, []);
  });

  test('a pushed key on a signed-out facade does not sign it in', () => {
    const sdk = new TestFacade(OFFLINE, new RecordingStorage());
    // Being signed in takes a login result as well as a key; here there is a key but no login
    // result.
    sdk.applySessionKey('pushed');
    assert.equal(sdk.getSessionKey(), 'pushed');
    assert.equal(sdk.isAuthenticated, false);
  });

  test('setSessionKey stores the key each time, the same key too', () => {
    const { storage, sdk } = signedIn();

    sdk.setSessionKey('new');
    sdk.setSessionKey('new');

    // The first call changes the key from "old" to "new", which gives one write by the hook and
    // one explicit write. The second call changes nothing, so the hook stays silent and only the
    // explicit write is added: 2 + 1 = 3.
    assert.deepEqual(
      storage.operations.filter((entry) => entry.op === 'set' && entry.key === 'SessionKey').length,
      3,
      'the hook once, the explicit write twice',
    );
    assert.equal(sdk.getRequestContext()?.SessionKey, 'new');
    assert.throws(() => sdk.setSessionKey(''), TypeError);
  });

  test('the request context handed out is a copy', () => {
    const { sdk } = signedIn();
    const copy = sdk.getRequestContext();
    assert.ok(copy);
    // Changes the returned object only; the facade's next context must still carry the old key.
    copy.SessionKey = 'tampered';
    assert.equal(sdk.getRequestContext()?.SessionKey, 'old');
  });

  test('account flags are stored only while someone is signed in', () => {
    const out = new RecordingStorage();
    const signedOut = new TestFacade(OFFLINE, out);
    signedOut.markAccountActivated();
    signedOut.markMasterkeyConfirmed();
    signedOut.markMasterkeyUnconfirmed();
    assert.deepEqual(out.operations, []);

    // Once signed in, a flag changes in two places: storage gets the text "true" or "false", the
    // login result a real boolean.
    const { storage, sdk } = signedIn();
    sdk.markMasterkeyUnconfirmed();
    assert.equal(storage.get('ConfirmedMasterkey'), 'false');
    assert.equal(sdk.loginResult?.confirmedMasterkey, false);
    sdk.markMasterkeyConfirmed();
    sdk.markAccountActivated();
    assert.deepEqual(storage.snapshot(['ConfirmedMasterkey', 'UserActivated']), {
      ConfirmedMasterkey: 'true',
      UserActivated: 'true',
    });
  });
});
