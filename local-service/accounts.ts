// Accounts of the stand-in: registration, login information, login with password hash, one-time code or
// identity token, and the small account calls. Only what clients send is kept: wrapped keys, the salt and
// the second-stage password hash, which is hashed once more before it is stored.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { systemClock, type Clock } from '../SDK/platform/clock.ts';
import { issueSessionKey } from './sessions.ts';
import type {
  DefaultApiResult,
  HandlerResult,
  MethodRegistry,
  ServiceRequest,
  ServiceState,
} from './types.ts';

const SLOT = 'accounts';
const TOTP_STEP_MS = 30_000;
/** Codes of the step before and after the current one are taken too, for clocks that drift a little. */
const TOTP_DRIFT_STEPS = 1;

const USERNAME_PATTERN = /^[A-Za-z0-9_\-'.!#^~]{3,20}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;

export interface StoredProfileImage {
  contentType: string;
  /** The image bytes in base64, so that the slot stays serialisable. */
  base64: string;
}

/** One account as the stand-in keeps it; the key fields are named as the `Regist` fields. */
export interface AccountRecord {
  UserID: string;
  UserName: string;
  UserMail: string;
  PasswordSalt: string;
  BaseKey: string;
  RootSecret: string;
  PrivateKey: string;
  PublicKey: string;
  UserLanguage: string;
  /** Salted SHA-256 of the second-stage hash; absent for accounts that sign in only with an identity token. */
  passwordVerifier?: { salt: string; hash: string };
  /** Hex secret of the time-based one-time codes; present when the account uses two-factor login. */
  totpSecret?: string;
  /** Single sign-on: the tenant and a salted SHA-256 of the identity token that is accepted for it. */
  sso?: { tenantId: string; loginHint: string; tokenVerifier: { salt: string; hash: string } };
  blocked: boolean;
  activated: boolean;
  confirmedMasterkey: boolean;
  businessAccount: boolean;
  premiumAccount: boolean;
  profileImages: { preview?: StoredProfileImage; full?: StoredProfileImage };
  validationMailsSent: number;
  resetMailsSent: number;
}

interface AccountsState {
  nextId: number;
  /** Keeps the salts of unknown names stable without storing anything per name. */
  unknownNameSecret: string;
  byId: Record<string, AccountRecord>;
}

function accounts(state: ServiceState): AccountsState {
  return state.slot<AccountsState>(SLOT, () => ({
    nextId: 1,
    unknownNameSecret: randomBytes(32).toString('hex'),
    byId: {},
  }));
}

const clocks = new WeakMap<ServiceState, Clock>();

/** Lets the one-time code check run on the clock the service was started with. */
export function setAccountsClock(state: ServiceState, clock: Clock): void {
  clocks.set(state, clock);
}

function nowMs(state: ServiceState): number {
  return (clocks.get(state) ?? systemClock).wallNow();
}

export function getAccountById(state: ServiceState, userId: string): AccountRecord | undefined {
  return accounts(state).byId[userId];
}

/** Finds an account by user name or e-mail address, both without regard to letter case. */
export function findAccount(state: ServiceState, nameOrMail: string): AccountRecord | undefined {
  const wanted = nameOrMail.trim().toLowerCase();
  if (!wanted) return undefined;
  return Object.values(accounts(state).byId).find(
    (account) => account.UserName.toLowerCase() === wanted || account.UserMail.toLowerCase() === wanted,
  );
}

function verifierFor(secret: string): { salt: string; hash: string } {
  const salt = randomBytes(16).toString('hex');
  return { salt, hash: saltedHash(salt, secret) };
}

function saltedHash(salt: string, secret: string): string {
  return createHash('sha256').update(salt).update('\0').update(secret, 'utf8').digest('hex');
}

function matchesVerifier(verifier: { salt: string; hash: string } | undefined, secret: string): boolean {
  if (!verifier || !secret) return false;
  const expected = Buffer.from(verifier.hash, 'hex');
  const actual = Buffer.from(saltedHash(verifier.salt, secret), 'hex');
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** The RFC 6238 code (6 digits, 30-second steps, HMAC-SHA1) of a hex secret at a wall-clock time in ms. */
export function totpCode(secretHex: string, timeMs: number): string {
  const counter = Math.floor(timeMs / TOTP_STEP_MS);
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const digest = createHmac('sha1', Buffer.from(secretHex, 'hex')).update(message).digest();
  const offset = digest[digest.length - 1] & 0x0f;
  const binary = digest.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 1_000_000).padStart(6, '0');
}

function totpMatches(secretHex: string, code: string, timeMs: number): boolean {
  if (!/^\d{6}$/.test(code)) return false;
  let matched = false;
  for (let step = -TOTP_DRIFT_STEPS; step <= TOTP_DRIFT_STEPS; step++) {
    const candidate = Buffer.from(totpCode(secretHex, timeMs + step * TOTP_STEP_MS));
    // Every window is compared, so the time taken does not tell which one matched.
    if (timingSafeEqual(candidate, Buffer.from(code))) matched = true;
  }
  return matched;
}

export interface SeedAccountOptions {
  userName: string;
  userMail?: string;
  /** The password salt as the client would send it (64 hex characters). */
  passwordSalt?: string;
  /** The second-stage password hash the client's login sends; omit for an identity-token-only account. */
  passwordHash?: string;
  /** Wrapped values as the client would send them at registration. */
  baseKey: string;
  rootSecret: string;
  privateKey?: string;
  publicKey?: string;
  userLanguage?: string;
  /** Hex secret of the one-time codes; turns on two-factor login. */
  totpSecret?: string;
  sso?: { tenantId: string; identityToken: string; loginHint?: string };
  blocked?: boolean;
  activated?: boolean;
  confirmedMasterkey?: boolean;
  businessAccount?: boolean;
  premiumAccount?: boolean;
  profileImages?: {
    preview?: { contentType: string; data: Buffer };
    full?: { contentType: string; data: Buffer };
  };
}

/** Creates an account directly from values the caller encrypted itself. */
export function seedAccount(state: ServiceState, options: SeedAccountOptions): AccountRecord {
  if (findAccount(state, options.userName)) throw new Error(`Account ${options.userName} exists already`);
  const store = accounts(state);
  const image = (value?: { contentType: string; data: Buffer }) =>
    value ? { contentType: value.contentType, base64: value.data.toString('base64') } : undefined;
  const record: AccountRecord = {
    UserID: String(store.nextId++),
    UserName: options.userName,
    UserMail: options.userMail ?? `${options.userName}@example.test`,
    PasswordSalt: options.passwordSalt ?? '',
    BaseKey: options.baseKey,
    RootSecret: options.rootSecret,
    PrivateKey: options.privateKey ?? '',
    PublicKey: options.publicKey ?? '',
    UserLanguage: options.userLanguage ?? 'en',
    passwordVerifier: options.passwordHash ? verifierFor(options.passwordHash.toLowerCase()) : undefined,
    totpSecret: options.totpSecret,
    sso: options.sso && {
      tenantId: options.sso.tenantId,
      loginHint: options.sso.loginHint ?? options.userName,
      tokenVerifier: verifierFor(options.sso.identityToken),
    },
    blocked: options.blocked ?? false,
    activated: options.activated ?? true,
    confirmedMasterkey: options.confirmedMasterkey ?? true,
    businessAccount: options.businessAccount ?? false,
    premiumAccount: options.premiumAccount ?? false,
    profileImages: {
      preview: image(options.profileImages?.preview),
      full: image(options.profileImages?.full),
    },
    validationMailsSent: 0,
    resetMailsSent: 0,
  };
  store.byId[record.UserID] = record;
  state.touch();
  return record;
}

/** Changes flags of an account, as the service's own back office would (blocking, the validation link). */
export function updateAccount(
  state: ServiceState,
  userId: string,
  changes: Partial<Pick<AccountRecord, 'blocked' | 'activated' | 'confirmedMasterkey'>>,
): AccountRecord {
  const account = getAccountById(state, userId);
  if (!account) throw new Error(`No account ${userId}`);
  Object.assign(account, changes);
  state.touch();
  return account;
}

/** A password change made elsewhere: new salt, new second-stage hash, the base key wrapped anew. */
export function setAccountPassword(
  state: ServiceState,
  userId: string,
  values: { passwordSalt: string; passwordHash: string; baseKey: string },
): void {
  const account = getAccountById(state, userId);
  if (!account) throw new Error(`No account ${userId}`);
  account.PasswordSalt = values.passwordSalt;
  account.passwordVerifier = verifierFor(values.passwordHash.toLowerCase());
  account.BaseKey = values.baseKey;
  state.touch();
}

function refuse(code: string): DefaultApiResult {
  return { Success: false, Data: code };
}

function sessionAccount(request: ServiceRequest, state: ServiceState): AccountRecord | undefined {
  return request.userId === undefined ? undefined : getAccountById(state, request.userId);
}

function regist(request: ServiceRequest, state: ServiceState): DefaultApiResult {
  const field = (name: string) => request.get(name) ?? '';
  const userName = field('UserName').trim();
  const userMail = field('UserMail').trim();
  if (!USERNAME_PATTERN.test(userName)) return refuse('InvalidUsername');
  if (userMail.length > 254 || userMail.split('@')[0].length > 64 || !EMAIL_PATTERN.test(userMail)) {
    return refuse('EmailFormat');
  }
  if (field('AcceptTermsOfService') !== 'true') return refuse('TermsNotAccepted');
  if (!field('Recaptcha').trim()) return refuse('CaptchaError');
  if (!HEX64.test(field('Password')) || !HEX64.test(field('PasswordSalt'))) return refuse('InvalidPassword');
  for (const name of ['BaseKey', 'RootSecret', 'PrivateKey', 'PublicKey']) {
    if (!field(name)) return refuse('MissingKeys');
  }
  if (findAccount(state, userName)) return refuse('UsernameAlreadyExists');
  if (findAccount(state, userMail)) return refuse('EmailAlreadyExists');
  seedAccount(state, {
    userName,
    userMail,
    passwordSalt: field('PasswordSalt'),
    passwordHash: field('Password'),
    baseKey: field('BaseKey'),
    rootSecret: field('RootSecret'),
    privateKey: field('PrivateKey'),
    publicKey: field('PublicKey'),
    userLanguage: field('TextLanguage') || 'en',
    // A new account still has to follow its validation mail and confirm its master key.
    activated: false,
    confirmedMasterkey: false,
  });
  return { Success: true, Data: '' };
}

function getLoginInformation(request: ServiceRequest, state: ServiceState): DefaultApiResult {
  const name = request.get('UserName') ?? '';
  const account = findAccount(state, name);
  if (account?.blocked) return refuse('AccountBlocked');
  if (!account) {
    // An unknown name still gets a salt that stays the same from call to call.
    const salt = createHmac('sha256', accounts(state).unknownNameSecret)
      .update(name.trim().toLowerCase())
      .digest('hex');
    return {
      Success: true,
      Data: { PwSalt: salt, Use2FA: false, SSO: false, UserExists: false, TenantId: '', LoginHint: '' },
    };
  }
  return {
    Success: true,
    Data: {
      PwSalt: account.PasswordSalt,
      Use2FA: account.totpSecret !== undefined,
      SSO: account.sso !== undefined,
      UserExists: true,
      TenantId: account.sso?.tenantId ?? '',
      LoginHint: account.sso?.loginHint ?? '',
    },
  };
}

function login(request: ServiceRequest, state: ServiceState): DefaultApiResult {
  const account = findAccount(state, request.get('UserName') ?? '');
  const password = (request.get('Password') ?? '').toLowerCase();
  const identityToken = request.get('IdentityToken') ?? '';
  if (!account) return refuse('AuthenticationFailed');

  let authenticated: boolean;
  if (password) {
    authenticated = matchesVerifier(account.passwordVerifier, password);
  } else {
    const tenantMatches =
      account.sso !== undefined && (request.get('TenantId') ?? '') === account.sso.tenantId;
    authenticated = tenantMatches && matchesVerifier(account.sso?.tokenVerifier, identityToken);
  }
  if (!authenticated) return refuse('AuthenticationFailed');
  if (account.blocked) return refuse('AccountBlocked');

  // The identity platform already did the second factor of a single sign-on.
  if (password && account.totpSecret !== undefined) {
    const code = request.get('OTP') ?? '';
    if (!code) return refuse('2FA');
    if (!totpMatches(account.totpSecret, code, nowMs(state))) return refuse('AuthenticationFailed');
  }

  return {
    Success: true,
    Data: {
      BaseKey: account.BaseKey,
      Secret: account.RootSecret,
      PrivateKey: account.PrivateKey,
      PublicKey: account.PublicKey,
      UserName: account.UserName,
      UserEmail: account.UserMail,
      UserLanguage: account.UserLanguage,
      UserID: account.UserID,
      UserActivated: account.activated,
      ConfirmedMasterkey: account.confirmedMasterkey,
      FmSettings: null,
      TransferSettings: null,
      FeatureFlags: [],
      BusinessAccount: account.businessAccount,
      PremiumAccount: account.premiumAccount,
    },
    NewSessionKey: issueSessionKey(state, account.UserID),
  };
}

function forgetLogin(request: ServiceRequest, state: ServiceState): DefaultApiResult {
  const email = request.get('Email') ?? '';
  if (!EMAIL_PATTERN.test(email.trim())) return refuse('EmailFormat');
  const account = findAccount(state, email);
  if (account && account.UserMail.toLowerCase() === email.trim().toLowerCase()) {
    account.resetMailsSent++;
    state.touch();
  }
  // The same answer whether or not the address belongs to an account.
  return { Success: true, Data: '' };
}

function getProfileImage(request: ServiceRequest, state: ServiceState): HandlerResult {
  const account = findAccount(state, request.get('UserName') ?? '');
  const image =
    request.get('preview') === 'false' ? account?.profileImages.full : account?.profileImages.preview;
  if (!image) {
    return {
      raw: true,
      status: 404,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(refuse('ProfileImageNotFound')),
    };
  }
  return {
    raw: true,
    status: 200,
    headers: { 'Content-Type': image.contentType },
    body: Buffer.from(image.base64, 'base64'),
  };
}

function sendValidationMail(request: ServiceRequest, state: ServiceState): DefaultApiResult {
  const account = sessionAccount(request, state);
  if (!account) return refuse('NotLogined');
  if (account.activated) return refuse('UserAlreadyActivated');
  account.validationMailsSent++;
  state.touch();
  return { Success: true, Data: '' };
}

function checkAccountValidation(request: ServiceRequest, state: ServiceState): DefaultApiResult {
  const account = sessionAccount(request, state);
  if (!account) return refuse('NotLogined');
  return { Success: true, Data: { UserActivated: account.activated } };
}

function confirmMasterkey(request: ServiceRequest, state: ServiceState): DefaultApiResult {
  const account = sessionAccount(request, state);
  if (!account) return refuse('NotLogined');
  if (!account.confirmedMasterkey) {
    account.confirmedMasterkey = true;
    state.touch();
  }
  return { Success: true, Data: '' };
}

export function registerAccounts(registry: MethodRegistry): void {
  registry.define('Regist', { endpoint: 'api', auth: 'none', handler: regist });
  registry.define('GetLoginInformation', { endpoint: 'api', auth: 'none', handler: getLoginInformation });
  registry.define('Login', { endpoint: 'api', auth: 'none', handler: login });
  registry.define('ForgetLogin', { endpoint: 'api', auth: 'none', handler: forgetLogin });
  registry.define('GetProfileImage', { endpoint: 'api', auth: 'session', handler: getProfileImage });
  registry.define('SendValidationMail', { endpoint: 'api', auth: 'session', handler: sendValidationMail });
  registry.define('CheckAccountValidation', {
    endpoint: 'api',
    auth: 'session',
    handler: checkAccountValidation,
  });
  registry.define('ConfirmMasterkey', { endpoint: 'api', auth: 'session', handler: confirmMasterkey });
}
