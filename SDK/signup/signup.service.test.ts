/*
 * Runs signup against a local test service started once for the whole file. The first two groups
 * check what is refused: bad input before any stage or request, then refusals from the service
 * turned into a SignupError carrying the expected code. They use a subclass with a fixed key pair,
 * while the last group generates a real one, opens the stored values with separate crypto and then
 * logs in. All groups share the service and its request log, so a test that reads the log clears
 * it first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as openpgp from 'openpgp';
import { firstValueFrom } from 'rxjs';
import { findAccount } from '../../local-service/accounts.ts';
import type { ScriptedFault } from '../../local-service/faults.ts';
import { passwordStages, unwrapKey, decryptWithKey } from '../../local-service/seed-crypto.ts';
import { startTestService } from '../../test-support/local-service.ts';
import { HttpInterceptor } from '../interceptor/http-interceptor.ts';
import { LoginService } from '../login/login.service.ts';
import { SignupError } from './signup-error.ts';
import {
  SignupService,
  type ArmoredKeyPair,
  type SignupOptions,
  type SignupStage,
} from './signup.service.ts';

const service = await startTestService();
const transport = () => new HttpInterceptor({ apiUrl: service.apiUrl });

/** Skips the slow RSA generation where only the checks or the service's answer matter. */
class CannedKeySignup extends SignupService {
  /**
   * Replaces key generation only. The base class calls it through `this`, so the salt, hashes,
   * wrapping and request still run for real.
   */
  override async generateKeyPair(): Promise<ArmoredKeyPair> {
    return { privateKey: 'canned private key', publicKey: 'canned public key' };
  }
}

/**
 * Passes every check, so a case that spreads it and changes one field fails for that field alone.
 */
const valid: SignupOptions = {
  username: 'newuser',
  email: 'new@user.test',
  password: 'long enough',
  acceptTermsOfService: true,
  captchaToken: 'captcha',
};

describe('signup checks', () => {
  // The values are `unknown` so that a case can hold a wrong type, such as the text 'true' for the
  // terms. The long address is 2 + 248 + 5 = 255 characters, one over the limit, and the long
  // local part puts the at sign at index 65, one past the highest index allowed.
  const cases: Array<[string, Partial<Record<keyof SignupOptions, unknown>>, string]> = [
    ['name of 2 characters', { username: 'ab' }, 'InvalidUsername'],
    ['name of 21 characters', { username: 'a'.repeat(21) }, 'InvalidUsername'],
    ['name with a space inside', { username: 'new user' }, 'InvalidUsername'],
    ['name with an at sign', { username: 'new@user' }, 'InvalidUsername'],
    ['address of 255 characters', { email: `a@${'b'.repeat(248)}.test` }, 'EmailFormat'],
    ['65 characters before the at sign', { email: `${'a'.repeat(65)}@user.test` }, 'EmailFormat'],
    ['no full stop after the at sign', { email: 'new@user' }, 'EmailFormat'],
    ['password of 7 characters', { password: '1234567' }, 'PasswordTooShort'],
    ['terms given as text', { acceptTermsOfService: 'true' }, 'TermsNotAccepted'],
    ['captcha of spaces only', { captchaToken: '   ' }, 'CaptchaError'],
    // The first failing check wins.
    ['bad name and bad address', { username: 'x', email: 'y' }, 'InvalidUsername'],
  ];
  for (const [label, change, code] of cases) {
    it(`refuses ${label} with ${code} before any work`, async () => {
      // The log is shared, so without this the count of 0 below would include requests from
      // earlier tests.
      service.clearLog();
      const stages: SignupStage[] = [];
      const options = { ...valid, ...change } as SignupOptions;
      await assert.rejects(
        new CannedKeySignup(transport()).signup(options, (stage) => stages.push(stage)),
        (error) => {
          assert.ok(error instanceof SignupError);
          assert.deepEqual([error.name, error.code, error.message], ['SignupError', code, code]);
          return true;
        },
      );
      // The first stage is reported only after the base key is derived and wrapped, so an empty
      // list shows that signup stopped before that point.
      assert.deepEqual(stages, []);
      assert.equal(service.log.length, 0);
    });
  }

  // The trimmed name has 10 characters and uses each allowed punctuation mark. The local part is
  // exactly 64 long, and the password is 8 spaces, which pass because passwords are measured
  // untrimmed.
  it('takes limits that only just pass', async () => {
    service.clearLog();
    await new CannedKeySignup(transport()).signup({
      username: "  a_-'.!#^~9  ",
      email: `  ${'a'.repeat(64)}@b.c  `,
      password: '        ',
      acceptTermsOfService: true,
      captchaToken: ' token ',
    });
    // Name and address arrive trimmed, but the captcha token keeps its spaces: it is trimmed only
    // to test whether it is blank.
    const fields = new Map(service.log[0].fields);
    assert.deepEqual(
      [fields.get('UserName'), fields.get('UserMail'), fields.get('Recaptcha')],
      ["a_-'.!#^~9", `${'a'.repeat(64)}@b.c`, ' token '],
    );
  });
});

describe('signup refused by the service', () => {
  // Registered on first use, so that nothing is sent while other suites count requests.
  let taken: Promise<void> | null = null;
  // `??=` keeps the promise, so later cases wait for the same registration. Signing up the name
  // again would itself be refused.
  const takeName = () =>
    (taken ??= new CannedKeySignup(transport()).signup({
      ...valid,
      username: 'takenname',
      email: 'first@taken.test',
    }));
  // A null fault leaves the service to give its own answer. An object as Data becomes
  // 'UnknownError', while an empty text is still a string and stays the code. Without a success
  // flag the answer counts as a refusal, since only `true` is accepted.
  const cases: Array<[string, ScriptedFault | null, string]> = [
    ['a name that is taken', null, 'UsernameAlreadyExists'],
    ['an error answer without a text', { result: { Success: false, Data: { x: 1 } } }, 'UnknownError'],
    ['an error answer with an empty text', { result: { Success: false, Data: '' } }, ''],
    ['an answer without a success flag', { result: { Data: 'Pending' } }, 'Pending'],
  ];
  for (const [label, fault, code] of cases) {
    it(`${label} gives ${code}`, async () => {
      // The name is registered before the fault is scripted, so the scripted answer cannot meet
      // that first registration instead of the signup under test.
      await takeName();
      if (fault) service.script('Regist', fault);
      await assert.rejects(
        new CannedKeySignup(transport()).signup({
          ...valid,
          username: 'takenname',
          email: 'other@taken.test',
        }),
        (error) => error instanceof SignupError && error.code === code,
      );
    });
  }
});

describe('signup then login', () => {
  it('registers a key hierarchy that login opens', async () => {
    service.clearLog();
    // Each stage is stored with the number of requests logged at that moment, which shows the
    // order of progress reports and network traffic.
    const stages: Array<[SignupStage, number]> = [];
    const password = 'my long password';
    await new SignupService(transport()).signup(
      { ...valid, username: '  roundtrip  ', email: ' round@trip.test ', password },
      (stage) => stages.push([stage, service.log.length]),
    );
    // "register" is reported before the one request goes out.
    assert.deepEqual(stages, [
      ['basekey', 0],
      ['keypair', 0],
      ['register', 0],
    ]);
    assert.deepEqual(
      service.log[0].fields.map(([name]) => name),
      [
        'Method',
        'UserName',
        'UserMail',
        'Password',
        'PasswordSalt',
        'Recaptcha',
        'BaseKey',
        'RootSecret',
        'PrivateKey',
        'PublicKey',
        'AcceptTermsOfService',
      ],
    );

    // What was registered opens with the independent seeding crypto.
    const stored = findAccount(service.state, 'roundtrip');
    // Found under the trimmed name, although signup was given spaces around it.
    assert.ok(stored);
    const sent = new Map(service.log[0].fields);
    const stagesOfPassword = passwordStages(password, stored.PasswordSalt);
    assert.match(stored.PasswordSalt, /^[0-9a-f]{64}$/);
    // Recomputed from the password and the stored salt, so this fails if signup changes the number
    // or order of its hashing passes.
    assert.equal(sent.get('Password'), stagesOfPassword.passwordHash);
    // The chain opens from the outside in: password and salt give the key for BaseKey, and the
    // base key then opens both RootSecret and PrivateKey.
    const baseKey = unwrapKey(stagesOfPassword.baseKeyPassword, stored.BaseKey);
    assert.match(unwrapKey(baseKey, stored.RootSecret), /^[0-9a-f]{64}$/);
    const armoredPrivate = decryptWithKey(baseKey, Buffer.from(stored.PrivateKey, 'base64')).toString(
      'latin1',
    );

    const http = transport();
    // Login starts from the plain password alone, so equal values below mean that it walks the
    // same chain as the separate crypto above.
    const result = await firstValueFrom(new LoginService(http).login('roundtrip', password, '', 'web', true));
    assert.deepEqual(
      [result.baseKey, result.privateKey, result.userName],
      [baseKey, armoredPrivate, 'roundtrip'],
    );
    assert.equal(result.rootSecret, unwrapKey(baseKey, stored.RootSecret));
    for (const value of [
      http.sessionKey,
      result.userID,
      result.baseKey,
      result.rootSecret,
      result.privateKey,
    ]) {
      assert.ok(value, 'the session values are complete');
    }

    // The key pair: RSA-4096, version 4, one user id of the trimmed name, locked by the base key.
    const privateKey = await openpgp.readPrivateKey({ armoredKey: result.privateKey });
    assert.equal(privateKey.keyPacket.version, 4);
    assert.deepEqual(privateKey.getAlgorithmInfo(), { algorithm: 'rsaEncryptSign', bits: 4096 });
    assert.deepEqual(privateKey.getUserIDs(), ['roundtrip']);
    // Even after the wrapping is removed, the key itself is still locked. A wrong passphrase must
    // fail and the base key must open it, which proves both layers.
    assert.equal(privateKey.isDecrypted(), false);
    await assert.rejects(openpgp.decryptKey({ privateKey, passphrase: 'not the base key' }));
    const unlocked = await openpgp.decryptKey({ privateKey, passphrase: result.baseKey });
    assert.equal(unlocked.isDecrypted(), true);
    // Login hands the public key back still in base64, unlike the private key, so it is decoded to
    // armoured text first.
    const publicKey = await openpgp.readKey({
      armoredKey: Buffer.from(result.publicKey, 'base64').toString('latin1'),
    });
    // Equal fingerprints show that the two registered halves belong to one key pair.
    assert.equal(publicKey.getFingerprint(), privateKey.getFingerprint());
    assert.equal(publicKey.isPrivate(), false);
  });
});
