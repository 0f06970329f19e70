// Records of the login area: what the service answers and what a login yields.

/** The `Data` of a successful `GetLoginInformation` answer. */
export interface LoginInformation {
  /** Input of both password stretching stages. */
  PwSalt: string;
  /** Only the boolean true means the account needs a one-time code. */
  Use2FA: boolean;
  SSO: boolean;
  UserExists: boolean;
  TenantId: string;
  LoginHint: string;
}

/** The `Data` of a successful `Login` answer, as far as login reads it. */
export interface LoginResponseData {
  /** Wrapped under the base-key password. */
  BaseKey: string;
  /** The root secret, wrapped under the base key. */
  Secret: string;
  /** The armoured private key, wrapped under the base key. */
  PrivateKey: string;
  PublicKey: string;
  UserName: string;
  UserEmail: string;
  UserLanguage: string;
  UserID: string;
  UserActivated: boolean;
  ConfirmedMasterkey: boolean;
  FmSettings: Record<string, unknown> | null;
  TransferSettings: Record<string, unknown> | null;
  FeatureFlags: unknown[];
  BusinessAccount: boolean;
  PremiumAccount: boolean;
}

/** What a login (or a restored session) yields. */
export interface LoginResult {
  baseKey: string;
  rootSecret: string;
  /** Armoured OpenPGP private key, protected by the base key as its passphrase. */
  privateKey: string;
  publicKey: string;
  /** The password salt; empty after a login with an external base key. */
  salt: string;
  userName: string;
  userEmail: string;
  userLanguage: string;
  userID: string;
  userActivated: boolean;
  confirmedMasterkey: boolean;
  fmSettings: Record<string, unknown> | null;
  transferSettings: Record<string, unknown> | null;
  featureFlags: unknown[];
  businessAccount: boolean;
  premiumAccount: boolean;
}
