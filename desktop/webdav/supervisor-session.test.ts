/*
 * Checks the gate a session must pass before a start, the selection of values handed to the
 * utility process, and the text form of errors. One complete session is the base, and each case
 * spreads it and spoils single fields, so a failure points at that field.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { safeError } from './safe-error.ts';
import { assertAuthenticatedSession, pickSdkSession } from './supervisor-session.ts';

const complete = {
  SessionKey: 'key',
  UserID: '7',
  UserName: 'name',
  UserEmail: 'e@example.org',
  UserLanguage: 'en',
  UserActivated: '1',
  ConfirmedMasterkey: '1',
  BaseKey: 'base',
  RootSecret: 'root',
  PrivateKey: 'private',
  PublicKey: 'public',
  Salt: 'salt',
  LoginUsername: 'login',
  ProfileImage: 'data:image/png;base64,AAAA',
};

describe('the session for the utility process', () => {
  test('a complete session passes; each required value missing, empty or no text is refused', () => {
    assertAuthenticatedSession(complete);
    for (const key of ['SessionKey', 'UserID', 'BaseKey', 'RootSecret', 'PrivateKey']) {
      // Missing and 5 fail as no text, '' fails as empty; each is tried on every required key.
      for (const value of [undefined, '', 5]) {
        assert.throws(() => assertAuthenticatedSession({ ...complete, [key]: value }), {
          name: 'WebdavSessionIncompleteError',
          message: 'The SDK session is incomplete. Please log in again.',
        });
      }
    }
    assert.throws(() => assertAuthenticatedSession(null), { name: 'WebdavSessionIncompleteError' });
    // Passes by not throwing: a value outside the required five may be empty or absent.
    assertAuthenticatedSession({ ...complete, UserName: '', PublicKey: undefined } as Record<
      string,
      unknown
    >);
  });

  test('only the values the process needs, and only texts', () => {
    // The numeric Salt is left out, while the empty PublicKey stays because it is still text.
    assert.deepEqual(pickSdkSession({ ...complete, Salt: 12, PublicKey: '' }), {
      SessionKey: 'key',
      UserID: '7',
      UserName: 'name',
      UserEmail: 'e@example.org',
      UserLanguage: 'en',
      BaseKey: 'base',
      RootSecret: 'root',
      PrivateKey: 'private',
      PublicKey: '',
      LoginUsername: 'login',
    });
    assert.deepEqual(pickSdkSession(undefined), {});
  });
});

test('safeError: the message of an error, else the text form', () => {
  // The last case has no prototype and so no toString; a bare String() call on it would throw.
  const cases: Array<[unknown, string]> = [
    [new TypeError('bad'), 'bad'],
    ['plain', 'plain'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
    [Object.create(null), '[object Object]'],
  ];
  for (const [value, shown] of cases) assert.equal(safeError(value), shown);
});
