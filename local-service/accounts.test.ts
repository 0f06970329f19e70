/*
 * Tests the account handlers at two levels. The one-time code function is called directly with
 * published vectors, while login and registration go through form posts to a started test service.
 * Accounts are seeded straight into that service's state, and its one-time code check is tied to
 * the fake clock the tests read, so codes can be made for an exact step. The HTTP tests share one
 * service, so the registration test relies on the seeded names being taken.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock } from '../test-support/fake-clock.ts';
import { postForm, startTestService } from '../test-support/local-service.ts';
import { findAccount, seedAccount, setAccountsClock, totpCode } from './accounts.ts';
import { randomKeyHex } from './seed-crypto.ts';

describe('totpCode', () => {
  // RFC 6238 appendix B, SHA-1 rows, cut to six digits.
  const secret = Buffer.from('12345678901234567890').toString('hex');
  // Seconds are turned into milliseconds for the call, then into 30-second steps: 59 s is step 1.
  // The pair 1111111109 and 1111111111 lies two seconds apart but falls in steps 37037036 and
  // 37037037, so the codes differ. Codes with a leading zero check the padding to six digits.
  const vectors: Array<[number, string]> = [
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ];
  for (const [seconds, code] of vectors) {
    it(`gives ${code} at ${seconds} s`, () => assert.equal(totpCode(secret, seconds * 1000), code));
  }
});

describe('stand-in accounts over HTTP', async () => {
  // The start divides evenly by 30 000, giving step 60 000 000.
  const clock = new FakeClock({ wallStart: 1_800_000_000_000 });
  const service = await startTestService({ clock });
  // Without this the service would check codes against the system clock and refuse those computed
  // from the fake one.
  setAccountsClock(service.state, clock);
  const api = (fields: Record<string, string>) => postForm(service.apiUrl, fields);
  const totpSecret = randomKeyHex();
  const passwordHash = randomKeyHex();
  seedAccount(service.state, {
    userName: 'twofactor',
    userMail: 'two@factor.test',
    passwordSalt: randomKeyHex(),
    passwordHash,
    baseKey: 'wrapped-base',
    rootSecret: 'wrapped-root',
    totpSecret,
  });
  // With no password hash this account gets no password verifier, so the identity token is its one
  // way in.
  seedAccount(service.state, {
    userName: 'single',
    baseKey: 'wrapped-base',
    rootSecret: 'wrapped-root',
    sso: { tenantId: 'tenant-1', identityToken: 'token-1' },
  });
  // The given fields are spread last and replace the defaults. An empty Password sends the handler
  // down the identity-token branch.
  const login = (fields: Record<string, string>) =>
    api({ Method: 'Login', Browser: 'cli', RememberMe: 'true', OS: 'web', OTP: '', Password: '', ...fields });

  it('answers Login by outcome of the credentials', async () => {
    const now = clock.wallNow();
    // The third value is true for a success, otherwise the refusal code expected in Data. One step
    // of drift is accepted, so a code 30 s old passes and one 60 s old does not. The answer 2FA
    // appears just after the password has matched; a wrong hash is refused before its code is
    // looked at.
    const cases: Array<[string, Record<string, string>, unknown]> = [
      [
        'code of now',
        { UserName: 'twofactor', Password: passwordHash, OTP: totpCode(totpSecret, now) },
        true,
      ],
      [
        'e-mail and a code one step old',
        { UserName: 'TWO@factor.test', Password: passwordHash, OTP: totpCode(totpSecret, now - 30_000) },
        true,
      ],
      [
        'code two steps old',
        { UserName: 'twofactor', Password: passwordHash, OTP: totpCode(totpSecret, now - 60_000) },
        'AuthenticationFailed',
      ],
      ['no code', { UserName: 'twofactor', Password: passwordHash }, '2FA'],
      [
        'wrong hash with a good code',
        { UserName: 'twofactor', Password: randomKeyHex(), OTP: totpCode(totpSecret, now) },
        'AuthenticationFailed',
      ],
      ['identity token', { UserName: 'single', IdentityToken: 'token-1', TenantId: 'tenant-1' }, true],
      [
        'identity token of another tenant',
        { UserName: 'single', IdentityToken: 'token-1', TenantId: 'tenant-2' },
        'AuthenticationFailed',
      ],
      [
        'wrong identity token',
        { UserName: 'single', IdentityToken: 'token-2', TenantId: 'tenant-1' },
        'AuthenticationFailed',
      ],
      ['empty password and no token', { UserName: 'twofactor' }, 'AuthenticationFailed'],
      ['unknown user', { UserName: 'nobody', Password: passwordHash }, 'AuthenticationFailed'],
    ];
    for (const [label, fields, expected] of cases) {
      const answer = (await login(fields)).json as {
        Success: boolean;
        Data: unknown;
        NewSessionKey?: string;
      };
      if (expected === true) {
        assert.equal(answer.Success, true, label);
        assert.match(answer.NewSessionKey ?? '', /^[0-9a-f]{64}$/, label);
      } else {
        // A refusal must not carry a session key, so the field has to be absent.
        assert.deepEqual(
          [answer.Success, answer.Data, answer.NewSessionKey],
          [false, expected, undefined],
          label,
        );
      }
    }
  });

  it('checks a registration and keeps no hash it could replay', async () => {
    const good = {
      Method: 'Regist',
      UserName: 'newcomer',
      UserMail: 'new@comer.test',
      Password: randomKeyHex(),
      PasswordSalt: randomKeyHex(),
      Recaptcha: 'token',
      BaseKey: 'b',
      RootSecret: 'r',
      PrivateKey: 'p',
      PublicKey: 'k',
      AcceptTermsOfService: 'true',
    };
    // Each row spoils one field of a valid registration, so the code names the check that caught
    // it. The last two use free spellings of seeded values: TwoFactor collides with twofactor
    // because lookups ignore letter case.
    const refusals: Array<[Record<string, string>, string]> = [
      [{ UserName: 'a b' }, 'InvalidUsername'],
      [{ UserMail: 'new@comer' }, 'EmailFormat'],
      [{ AcceptTermsOfService: 'false' }, 'TermsNotAccepted'],
      [{ Recaptcha: ' ' }, 'CaptchaError'],
      [{ Password: 'short' }, 'InvalidPassword'],
      [{ PrivateKey: '' }, 'MissingKeys'],
      [{ UserName: 'TwoFactor' }, 'UsernameAlreadyExists'],
      [{ UserMail: 'Two@Factor.test' }, 'EmailAlreadyExists'],
    ];
    for (const [change, code] of refusals) {
      assert.deepEqual((await api({ ...good, ...change })).json, { Success: false, Data: code }, code);
    }
    // Refusals come before the account is created, so the name is still free for the valid
    // attempt.
    assert.equal(findAccount(service.state, 'newcomer'), undefined);

    assert.equal(((await api(good)).json as { Success: boolean }).Success, true);
    const stored = findAccount(service.state, 'newcomer');
    assert.ok(stored);
    // Seeding sets both flags to true unless told otherwise; registration passes false for each.
    assert.deepEqual([stored.activated, stored.confirmedMasterkey], [false, false]);
    assert.ok(!JSON.stringify(stored).includes(good.Password), 'the sent hash is stored only hashed again');
    // Registration and login both lower-case the hash before it is salted and hashed, so an
    // upper-case spelling still matches.
    const answer = (await login({ UserName: 'newcomer', Password: good.Password.toUpperCase() })).json as {
      Success: boolean;
      Data: { UserActivated: boolean; BaseKey: string };
    };
    // An account that is not activated can log in; the flag is merely reported to the client.
    assert.deepEqual([answer.Success, answer.Data.UserActivated, answer.Data.BaseKey], [true, false, 'b']);
  });
});
