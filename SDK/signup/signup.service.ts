// Registration: the client makes the whole key hierarchy (salt, password hash, base key, root secret, an
// OpenPGP key pair) and sends only wrapped keys and the hash, in one Regist call.
import { firstValueFrom } from 'rxjs';
import { EncryptionReturnType, EncryptionService } from '../encryption/encryption.service.ts';
import type { HttpInterceptor } from '../interceptor/http-interceptor.ts';
import { SignupError } from './signup-error.ts';
import { isSignupEmailValid, SIGNUP_MIN_PASSWORD_LENGTH, SIGNUP_USERNAME_PATTERN } from './signup.rules.ts';

/**
 * The types are not relied on: `check` tests each field again at run time. Name and address are
 * trimmed before use, while the password and captcha token are used exactly as given.
 */
export interface SignupOptions {
  username: string;
  email: string;
  password: string;
  acceptTermsOfService: boolean;
  captchaToken: string;
}

/**
 * 'basekey' and 'keypair' are reported once that work is done, 'register' just before the request
 * is sent. No stage means success; only the resolved promise does.
 */
export type SignupStage = 'basekey' | 'keypair' | 'register';

export interface ArmoredKeyPair {
  privateKey: string;
  publicKey: string;
}

type OpenPgp = typeof import('openpgp');
/**
 * Holds the promise rather than the module, so calls that overlap share one import.
 */
let openpgpModule: Promise<OpenPgp> | null = null;

/** The OpenPGP implementation is large; it is loaded when the first key pair is made. */
function loadOpenPgp(): Promise<OpenPgp> {
  openpgpModule ??= import('openpgp').catch((error: unknown) => {
    // Forgets a failed import so that the next call tries again; otherwise the rejected promise
    // would be returned from then on.
    openpgpModule = null;
    throw error;
  });
  return openpgpModule;
}

/**
 * Returns the trimmed name and address, which signup must use in place of the raw ones. The order
 * is part of the behaviour: with several bad fields, the first failing check decides the code. A
 * value that is not text becomes '' and fails its pattern.
 */
function check(options: SignupOptions): { username: string; email: string } {
  const username = typeof options.username === 'string' ? options.username.trim() : '';
  const email = typeof options.email === 'string' ? options.email.trim() : '';
  if (!SIGNUP_USERNAME_PATTERN.test(username)) throw new SignupError('InvalidUsername');
  if (!isSignupEmailValid(email)) throw new SignupError('EmailFormat');
  // Not trimmed, since spaces are part of the password that the keys are derived from.
  if (typeof options.password !== 'string' || options.password.length < SIGNUP_MIN_PASSWORD_LENGTH) {
    throw new SignupError('PasswordTooShort');
  }
  if (options.acceptTermsOfService !== true) throw new SignupError('TermsNotAccepted');
  if (typeof options.captchaToken !== 'string' || options.captchaToken.trim() === '') {
    throw new SignupError('CaptchaError');
  }
  return { username, email };
}

export class SignupService {
  constructor(private readonly http: HttpInterceptor) {}

  async signup(options: SignupOptions, onProgress?: (stage: SignupStage) => void): Promise<void> {
    const { username, email } = check(options);
    const encryption = new EncryptionService();
    const wrap = async (plain: string, key: string) =>
      (await encryption.encrypt(plain, key, EncryptionReturnType.base64)).value as string;

    const salt = encryption.generateRandomKey();
    const baseKeyPassword = await encryption.PBKDF2(options.password, salt);
    // The service gets this second pass, not `baseKeyPassword`. PBKDF2 does not run backwards, so
    // the hash sent does not reveal the key that wraps the base key.
    const passwordHash = await encryption.PBKDF2(baseKeyPassword, salt);
    // Random rather than derived: the password only wraps it, and everything below hangs on this
    // key.
    const baseKey = encryption.generateRandomKey();
    const wrappedBaseKey = await wrap(baseKey, baseKeyPassword);
    const wrappedRootSecret = await wrap(encryption.generateRandomKey(), baseKey);
    onProgress?.('basekey');

    // The base key serves twice, as the passphrase inside the armoured key and as the key of the
    // wrapping around it.
    const keyPair = await this.generateKeyPair(username, baseKey);
    const wrappedPrivateKey = await wrap(keyPair.privateKey, baseKey);
    onProgress?.('keypair');
    onProgress?.('register');

    // If the request itself fails, its own error reaches the caller. Only an answer without
    // `Success === true` becomes a SignupError.
    const answer = await firstValueFrom(
      this.http.request({
        body: {
          Method: 'Regist',
          UserName: username,
          UserMail: email,
          Password: passwordHash,
          PasswordSalt: salt,
          Recaptcha: options.captchaToken,
          BaseKey: wrappedBaseKey,
          RootSecret: wrappedRootSecret,
          PrivateKey: wrappedPrivateKey,
          PublicKey: encryption.stringToBase64(keyPair.publicKey),
          AcceptTermsOfService: 'true',
        },
        ignoreGenericErrors: true,
      }),
    );
    if (answer.Success === true) return;
    throw new SignupError(typeof answer.Data === 'string' ? answer.Data : 'UnknownError');
  }

  /** An RSA-4096 key pair in version 4 format, the private key protected by `passphrase`, both armoured. */
  async generateKeyPair(username: string, passphrase: string): Promise<ArmoredKeyPair> {
    const openpgp = await loadOpenPgp();
    const { privateKey, publicKey } = await openpgp.generateKey({
      type: 'rsa',
      rsaBits: 4096,
      userIDs: [{ name: username }],
      passphrase,
      format: 'armored',
      config: { v6Keys: false, aeadProtect: false },
    });
    return { privateKey, publicKey };
  }
}
