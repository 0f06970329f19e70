// The one object through which a process uses the SDK: it builds the transport and every service in a
// fixed order, holds the signed-in user, and keeps the session in step with a storage adapter.
import { defer, firstValueFrom, from, type Observable } from 'rxjs';
import { AccountService } from './account/account.service.ts';
import { DownloadHttpService } from './download-service/download-http.service.ts';
import type { DownloadService } from './download-service/download.service.ts';
import type { DownloadProgress } from './download-service/download-types.ts';
import { EncryptionService } from './encryption/encryption.service.ts';
import type { DriveFile } from './filemanager/drive-records.ts';
import { FilemanagerHttpService } from './filemanager/filemanager-http.service.ts';
import { FilemanagerUtils } from './filemanager/filemanager-utils.ts';
import { FilemanagerService } from './filemanager/filemanager.service.ts';
import { HttpInterceptor } from './interceptor/http-interceptor.ts';
import type {
  BackendRequestStats,
  DefaultApiResult,
  RequestContext,
  SDKConfig,
  SdkSessionCoordinator,
} from './interceptor/types.ts';
import { LoginService } from './login/login.service.ts';
import type { LoginResult } from './login/login.types.ts';
import {
  NOT_AUTHENTICATED_MESSAGE,
  NativeTransfers,
  calculateUploadChunkSizes,
  getUploadOffsets,
  nativeUrl,
  type NativeDownloadDescriptor,
} from './native-transfers.ts';
import { SignupService, type SignupOptions, type SignupStage } from './signup/signup.service.ts';
import { InMemoryStorageAdapter } from './storage/in-memory-storage-adapter.ts';
import type { StorageAdapter } from './storage/storage-adapter.ts';
import { TrashHttpService } from './trash/trash-http.service.ts';
import { TrashService } from './trash/trash.service.ts';
import { UploadHttpService } from './upload-service/upload-http.service.ts';
import type { UploadService } from './upload-service/upload.service.ts';
import type { UploadCancelStatus, UploadIdentity } from './upload-service/upload-types.ts';

/** The session values kept in the storage adapter, in the order a login writes them (the key last). */
export const SESSION_VALUE_KEYS = [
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
  'SessionKey',
] as const;
/**
 * The type follows the array, so a key added above widens it at once, but `persistSession` and
 * `restoreSession` name their keys by hand and must be extended separately.
 */
export type SessionValueKey = (typeof SESSION_VALUE_KEYS)[number];
export type SessionValues = Record<SessionValueKey, string>;

/**
 * Stands in wherever the language is missing or empty, both when a session is restored and when
 * the request context is built.
 */
const DEFAULT_LANGUAGE = 'en';

export interface SdkPlatformFactories {
  /** `currentUserId` reads the held login at each call, so it follows later logins. */
  createHttpInterceptor?: (config: SDKConfig, currentUserId: () => string | null) => HttpInterceptor;
  /** The encryption service every service but login and signup shares. */
  createEncryptionService?: () => EncryptionService;
  /**
   * Both transfer factories run inside the base constructor, before the session is restored. They
   * get the shared transport and encryption service as arguments because a subclass cannot use
   * `this` until `super` returns.
   */
  createUploadService: (
    config: SDKConfig,
    transport: HttpInterceptor,
    encryptionService: EncryptionService,
  ) => UploadService;
  createDownloadService: (
    config: SDKConfig,
    transport: HttpInterceptor,
    encryptionService: EncryptionService,
  ) => DownloadService;
}

/** One running login and the keys that reached the transport while it ran. */
interface LoginAttempt {
  /**
   * The key the transport held when the login started, or null when it held none;
   * `rebaseRunningLogins` and a failing neighbour can change it later.
   */
  previousKey: string | null;
  /**
   * Filled by the transport's key listener for each login running at that moment, so with
   * overlapping logins one key can appear in several sets.
   */
  keysSeen: Set<string>;
  /** The key of a login that succeeded while this one ran: the session to go back to. */
  succeededKey?: string;
}

/**
 * Gives the runtime's zone as a name such as "Europe/Berlin", not as an offset.
 */
function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * The storage adapter holds text, and `restoreSession` compares against exactly "false", so the
 * two spellings must stay as they are.
 */
function flag(value: boolean): string {
  return value ? 'true' : 'false';
}

/**
 * Being signed in rests on two things that change separately: the login result held here and the
 * key held by the transport. The lifecycle methods below keep both, the request context and the
 * stored values in step, and `runningLogins` lets overlapping logins fail without damaging each
 * other's session.
 */
export abstract class KestroneSDKBase {
  protected _loginResult: LoginResult | null = null;
  protected readonly _config: SDKConfig;
  protected readonly _storage: StorageAdapter;
  protected readonly httpInterceptor: HttpInterceptor;
  protected readonly _accountService: AccountService;
  protected readonly _loginService: LoginService;
  protected readonly _signupService: SignupService;
  protected readonly _encryptionService: EncryptionService;
  protected readonly _filemanagerHttpService: FilemanagerHttpService;
  protected readonly _filemanagerUtils: FilemanagerUtils;
  protected readonly _filemanagerService: FilemanagerService;
  protected readonly _trashHttpService: TrashHttpService;
  protected readonly _trashService: TrashService;
  protected readonly _uploadHttpService: UploadHttpService;
  protected readonly _uploadService: UploadService;
  protected readonly _downloadHttpService: DownloadHttpService;
  protected readonly _downloadService: DownloadService;
  private readonly nativeTransfers: NativeTransfers;
  /**
   * An entry lives from the start of a login until it succeeds or fails. Two or more entries mean
   * overlapping logins, the case most of the key bookkeeping exists for.
   */
  private readonly runningLogins = new Set<LoginAttempt>();

  protected constructor(
    config: SDKConfig,
    storage: StorageAdapter | undefined,
    factories: SdkPlatformFactories,
  ) {
    // Each service is built over the ones before it; the engines come after their request services.
    this._config = config;
    this._storage = storage ?? new InMemoryStorageAdapter();
    const createHttpInterceptor =
      factories.createHttpInterceptor ?? ((own: SDKConfig) => new HttpInterceptor(own));
    // The second argument is a function because the login result is still null here; it is read
    // again at each call. The default factory ignores it.
    this.httpInterceptor = createHttpInterceptor(config, () => this._loginResult?.userID ?? null);
    this._accountService = new AccountService(this.httpInterceptor, this._storage);
    this._loginService = new LoginService(this.httpInterceptor);
    this._signupService = new SignupService(this.httpInterceptor);
    this._encryptionService = factories.createEncryptionService?.() ?? new EncryptionService();
    this._filemanagerHttpService = new FilemanagerHttpService(this.httpInterceptor);
    this._filemanagerUtils = new FilemanagerUtils(this._encryptionService, this._filemanagerHttpService);
    this._filemanagerService = new FilemanagerService(
      this._filemanagerHttpService,
      this._encryptionService,
      this._filemanagerUtils,
    );
    this._trashHttpService = new TrashHttpService(this.httpInterceptor);
    this._trashService = new TrashService(
      this._trashHttpService,
      this._encryptionService,
      this._filemanagerUtils,
    );
    // This instance serves the native transfers. The factories of the browser and node builds
    // create a request service of their own for the upload engine.
    this._uploadHttpService = new UploadHttpService(this.httpInterceptor, config);
    this._uploadService = factories.createUploadService(
      config,
      this.httpInterceptor,
      this._encryptionService,
    );
    this._downloadHttpService = new DownloadHttpService(this.httpInterceptor, config);
    this._downloadService = factories.createDownloadService(
      config,
      this.httpInterceptor,
      this._encryptionService,
    );
    // The login and the request context go in as functions because both are replaced over time:
    // `setSessionKey`, for instance, installs a new context object, and a reference taken here
    // would keep the old key.
    this.nativeTransfers = new NativeTransfers({
      config,
      encryptionService: this._encryptionService,
      uploadService: this._uploadService,
      uploadHttpService: this._uploadHttpService,
      downloadService: this._downloadService,
      downloadHttpService: this._downloadHttpService,
      loginResult: () => this._loginResult,
      requestContext: () => this.httpInterceptor.addToRequestBody,
    });

    // Must follow the construction of the services, since a restored session initialises the file
    // manager and the trash. Fields declared in a subclass are not set yet at this point, so an
    // override reached from here must not rely on them.
    this.restoreSession();
    // Installed only now, so that the restore writes nothing back.
    this.httpInterceptor.onSessionKeyChanged = (sessionKey) => {
      // A key change reported by the transport is stored at once, even while a login is still
      // running. That is why a failed login has to undo the stored key as well as the held one.
      this._storage.set('SessionKey', sessionKey);
      for (const attempt of this.runningLogins) attempt.keysSeen.add(sessionKey);
    };
  }

  // ---- properties ----

  get accountService(): AccountService {
    return this._accountService;
  }

  get loginService(): LoginService {
    return this._loginService;
  }

  get encryptionService(): EncryptionService {
    return this._encryptionService;
  }

  get filemanagerService(): FilemanagerService {
    return this._filemanagerService;
  }

  get trashService(): TrashService {
    return this._trashService;
  }

  get uploadService(): UploadService {
    return this._uploadService;
  }

  get downloadService(): DownloadService {
    return this._downloadService;
  }

  get downloadHttpService(): DownloadHttpService {
    return this._downloadHttpService;
  }

  get storage(): StorageAdapter {
    return this._storage;
  }

  get config(): SDKConfig {
    return this._config;
  }

  get loginResult(): LoginResult | null {
    return this._loginResult;
  }

  /**
   * A key given through `setSessionKey` without a login does not count as signed in, nor does a
   * login result whose key is null or empty.
   */
  get isAuthenticated(): boolean {
    return this._loginResult !== null && !!this.httpInterceptor.sessionKey;
  }

  // ---- session lifecycle ----

  login(
    userName: string,
    password: string,
    otp = '',
    os = 'web',
    rememberMe = true,
    browser = 'cli',
  ): Observable<LoginResult> {
    // `defer` starts nothing until someone subscribes, and each subscription runs a login of its
    // own.
    return defer(() =>
      from(
        this.runLogin(userName, () =>
          this._loginService.login(userName, password, otp, os, rememberMe, browser),
        ),
      ),
    );
  }

  loginWithExternalBaseKey(
    userName: string,
    baseKeyPassword: string,
    os: string,
    rememberMe: boolean,
    identityToken?: string,
    tenantId?: string,
    browser = 'desktop',
  ): Observable<LoginResult> {
    return defer(() =>
      from(
        this.runLogin(userName, () =>
          this._loginService.loginWithExternalBaseKey(
            userName,
            baseKeyPassword,
            os,
            rememberMe,
            identityToken,
            tenantId,
            browser,
          ),
        ),
      ),
    );
  }

  /** Runs to its end even when the subscriber leaves: a late success is still held and stored. */
  private async runLogin(userName: string, start: () => Observable<LoginResult>): Promise<LoginResult> {
    // An async function runs synchronously up to its first await, so the previous key is noted and
    // the attempt registered before the login can bring a new key.
    const attempt: LoginAttempt = { previousKey: this.httpInterceptor.sessionKey, keysSeen: new Set() };
    this.runningLogins.add(attempt);
    let result: LoginResult;
    try {
      // A throw from `start` itself lands in the same catch as a failed request, and so does a
      // stream that completes without a value, which `firstValueFrom` turns into a rejection.
      result = await firstValueFrom(start());
    } catch (failure) {
      // Must come before `holdsKeyOf`, which looks through all running logins: left in the set,
      // this attempt would find its own key there and never be rolled back.
      this.runningLogins.delete(attempt);
      if (this.holdsKeyOf(attempt)) {
        const abandoned = this.httpInterceptor.sessionKey;
        // Example: the transport holds A, this login brings B and then fails, so A returns. If
        // another login succeeded with C in the meantime, `succeededKey` is C and the transport
        // goes back to C instead.
        const restored = attempt.succeededKey ?? attempt.previousKey;
        // A login that started while this key was held must not go back to it when it fails too.
        for (const other of this.runningLogins) {
          // Example: a first login replaces A with B, and a second one starts and notes B as its
          // previous key. When the first fails, the second's note becomes A; otherwise its own
          // failure would bring the abandoned B back.
          if (other.previousKey === abandoned) other.previousKey = restored;
        }
        this.rollbackFailedLogin(restored);
      }
      throw failure;
    }
    this.runningLogins.delete(attempt);
    // The key now held belongs to this login: a login still running that fails must neither take it
    // away nor go back past it.
    const key = this.httpInterceptor.sessionKey;
    if (key) {
      // Taking the key out of `keysSeen` makes `holdsKeyOf` answer false for it, so a later
      // failure leaves it in place. Noting it as `succeededKey` covers the other case, where that
      // login brings a further key before it fails.
      for (const other of this.runningLogins) {
        other.keysSeen.delete(key);
        other.succeededKey = key;
      }
    }
    // The login result is replaced on success alone, so a failed login leaves the earlier user
    // held and has just the key to undo.
    this._loginResult = result;
    this.persistSession(result, userName);
    this.setupAuthenticatedSession(result);
    this.initFilemanager(result);
    return result;
  }

  /**
   * Whether the transport still holds a key that this login set. A key that arrived while another login
   * was running may be that login's, and a key another login succeeded with is its own: both stay. A login
   * that set no key has nothing to undo.
   */
  private holdsKeyOf(attempt: LoginAttempt): boolean {
    // Example with two running logins that both saw B: the first to fail finds B in the other's
    // set and leaves it. When the second fails too, no other set contains B, and that login rolls
    // it back.
    const current = this.httpInterceptor.sessionKey;
    if (current === null || !attempt.keysSeen.has(current)) return false;
    for (const other of this.runningLogins) if (other.keysSeen.has(current)) return false;
    return true;
  }

  /**
   * Rebuilds a login from storage without a request. Settings, feature flags and account types are
   * not among the stored values, so they come back as null, empty or false until a real login
   * supplies them.
   */
  restoreSession(): void {
    const sessionKey = this._storage.get('SessionKey');
    const userId = this._storage.get('UserID');
    // Both values are required; with either missing or empty the facade stays signed out and the
    // remaining stored values are left untouched.
    if (!sessionKey || !userId) return;
    // Set before `setupAuthenticatedSession`, which returns without building a request context
    // when the transport holds no key.
    this.httpInterceptor.sessionKey = sessionKey;
    // Missing and empty values both read as the empty text. The two flags are read differently:
    // anything but "false", a missing value included, counts as true.
    const text = (key: SessionValueKey) => this._storage.get(key) || '';
    const result: LoginResult = {
      baseKey: text('BaseKey'),
      rootSecret: text('RootSecret'),
      privateKey: text('PrivateKey'),
      publicKey: text('PublicKey'),
      salt: text('Salt'),
      userName: text('UserName'),
      userEmail: text('UserEmail'),
      userLanguage: text('UserLanguage') || DEFAULT_LANGUAGE,
      userID: userId,
      userActivated: this._storage.get('UserActivated') !== 'false',
      confirmedMasterkey: this._storage.get('ConfirmedMasterkey') !== 'false',
      fmSettings: null,
      transferSettings: null,
      featureFlags: [],
      businessAccount: false,
      premiumAccount: false,
    };
    this._loginResult = result;
    this.setupAuthenticatedSession(result);
    this.initFilemanager(result);
  }

  /**
   * Builds the fields that accompany requests from the key the transport holds at this moment. A
   * later key does not flow in by itself here; `setSessionKey` replaces the context for that
   * reason.
   */
  setupAuthenticatedSession(result: LoginResult): void {
    const sessionKey = this.httpInterceptor.sessionKey;
    // Without a key the existing context stays as it is; this method does not clear it.
    if (!sessionKey) return;
    this.httpInterceptor.addToRequestBody = {
      SessionKey: sessionKey,
      TextLanguage: result.userLanguage || DEFAULT_LANGUAGE,
      TimeZone: localTimeZone(),
      RememberMe: 'true',
    };
  }

  persistSession(result: LoginResult, userName: string): void {
    const values: Array<[SessionValueKey, string]> = [
      ['UserID', result.userID],
      ['UserName', result.userName],
      ['UserEmail', result.userEmail],
      ['UserLanguage', result.userLanguage],
      ['UserActivated', flag(result.userActivated)],
      ['ConfirmedMasterkey', flag(result.confirmedMasterkey)],
      ['BaseKey', result.baseKey],
      ['RootSecret', result.rootSecret],
      ['PrivateKey', result.privateKey],
      ['PublicKey', result.publicKey],
      ['Salt', result.salt],
      ['LoginUsername', userName],
    ];
    // A value that is missing at run time in spite of its type is stored as the empty text. An
    // empty language, for example, comes back from `restoreSession` as "en".
    for (const [key, value] of values) this._storage.set(key, value ?? '');
    const sessionKey = this.httpInterceptor.sessionKey;
    // The key comes from the transport because the login result does not carry one. When none is
    // held, a key already in storage is neither overwritten nor removed.
    if (sessionKey) this._storage.set('SessionKey', sessionKey);
  }

  initFilemanager(result: LoginResult): void {
    // Both services get the same three values from one result. Every path that replaces the held
    // login must call this, or they would go on working with the previous user's keys.
    this._filemanagerService.init(result.baseKey, result.rootSecret, result.privateKey);
    this._trashService.init(result.baseKey, result.rootSecret, result.privateKey);
  }

  /**
   * Undoes the key in the transport and in storage together, so that a restart does not restore
   * the key of a login that failed.
   */
  rollbackFailedLogin(previousKey: string | null): void {
    this.httpInterceptor.sessionKey = previousKey;
    // Null means there was no session before. The entry is deleted then, and `restoreSession`
    // finds nothing to restore.
    if (previousKey) this._storage.set('SessionKey', previousKey);
    else this._storage.delete('SessionKey');
  }

  /** Local sign-out: no request is made. */
  logout(): void {
    this._loginResult = null;
    this.httpInterceptor.sessionKey = null;
    this.httpInterceptor.addToRequestBody = null;
    this._storage.clear();
    // A login may still be running. With null as the key to go back to, its failure leaves the
    // facade signed out, while its success still signs the user in.
    this.rebaseRunningLogins(null);
  }

  /** A login still running that fails goes back to this key, not to one it noted before. */
  private rebaseRunningLogins(sessionKey: string | null): void {
    for (const attempt of this.runningLogins) {
      attempt.previousKey = sessionKey;
      // An earlier success has been overtaken by the new key or the sign-out, and `succeededKey`
      // would otherwise win over `previousKey` on a rollback.
      attempt.succeededKey = undefined;
      // The key was set from outside, so no running login may treat it as its own and undo it on
      // failure.
      if (sessionKey) attempt.keysSeen.delete(sessionKey);
    }
  }

  refreshSessionKey(): Observable<DefaultApiResult> {
    return this.httpInterceptor.refreshSessionKey();
  }

  setSessionKey(sessionKey: string): void {
    // The run-time check also covers callers without type checking. An empty key is refused before
    // anything changes, so the current session survives the error.
    if (typeof sessionKey !== 'string' || sessionKey === '') {
      throw new TypeError('Session key must be a non-empty text; use logout() to end the session.');
    }
    this.httpInterceptor.sessionKey = sessionKey;
    const context = this.httpInterceptor.addToRequestBody;
    // A new object replaces the context, so a request still holding the old one keeps the key it
    // started with. When there is no context, none is created.
    if (context) this.httpInterceptor.addToRequestBody = { ...context, SessionKey: sessionKey };
    this._storage.set('SessionKey', sessionKey);
    // Comes last so that the key is out of every `keysSeen`, even if the listener recorded it
    // during the assignment above.
    this.rebaseRunningLogins(sessionKey);
  }

  /** Takes over a key pushed by the session's owner; the owner has stored it, so nothing is written. */
  applySessionKey(sessionKey: string | null): void {
    this.httpInterceptor.applySessionKey(sessionKey);
    // Reads the key back from the transport instead of using the argument, so the running logins
    // follow what is really held.
    this.rebaseRunningLogins(this.httpInterceptor.sessionKey);
  }

  setSessionCoordinator(coordinator: SdkSessionCoordinator): void {
    this.httpInterceptor.sessionCoordinator = coordinator;
  }

  getSessionKey(): string | null {
    return this.httpInterceptor.sessionKey;
  }

  getRequestContext(): RequestContext | null {
    const context = this.httpInterceptor.addToRequestBody;
    // The copy lets a caller change its fields without touching what the transport sends.
    return context ? { ...context } : null;
  }

  setBackendRequestStatsEnabled(enabled: boolean): void {
    this.httpInterceptor.setBackendRequestStatsEnabled(enabled);
  }

  getBackendRequestStats(): BackendRequestStats | null {
    return this.httpInterceptor.getBackendRequestStats();
  }

  signup(options: SignupOptions, onProgress?: (stage: SignupStage) => void): Promise<void> {
    return this._signupService.signup(options, onProgress);
  }

  forgetLogin(email: string): Observable<DefaultApiResult> {
    return this._loginService.forgetLogin(email);
  }

  markAccountActivated(): void {
    if (!this._loginResult) return;
    // Changes the held object in place, so code that kept the result of `login` or `loginResult`
    // sees the new flag too. Storing it makes it survive a restart.
    this._loginResult.userActivated = true;
    this._storage.set('UserActivated', 'true');
  }

  markMasterkeyConfirmed(): void {
    if (!this._loginResult) return;
    this._loginResult.confirmedMasterkey = true;
    this._storage.set('ConfirmedMasterkey', 'true');
  }

  markMasterkeyUnconfirmed(): void {
    if (!this._loginResult) return;
    this._loginResult.confirmedMasterkey = false;
    // "false" is the one text that `restoreSession` reads as unconfirmed; deleting the entry would
    // turn the flag back to true.
    this._storage.set('ConfirmedMasterkey', 'false');
  }

  // ---- single-file transfers for an embedding application ----

  createNativeUploadDescriptor(
    ...args: Parameters<NativeTransfers['createNativeUploadDescriptor']>
  ): ReturnType<NativeTransfers['createNativeUploadDescriptor']> {
    // The signature is derived from `NativeTransfers`, so a parameter changed there reaches this
    // method without an edit here.
    return this.nativeTransfers.createNativeUploadDescriptor(...args);
  }

  createNativeDownloadDescriptor(file: DriveFile): Promise<NativeDownloadDescriptor> {
    return this.nativeTransfers.createNativeDownloadDescriptor(file);
  }

  uploadBlob(...args: Parameters<NativeTransfers['uploadBlob']>): ReturnType<NativeTransfers['uploadBlob']> {
    return this.nativeTransfers.uploadBlob(...args);
  }

  downloadBlob(file: DriveFile): Observable<DownloadProgress> {
    return this.nativeTransfers.downloadBlob(file);
  }

  cancelUpload(identity: UploadIdentity): Promise<UploadCancelStatus> {
    return this.nativeTransfers.cancelUpload(identity);
  }

  buildNativeUploadDescriptor(
    ...args: Parameters<NativeTransfers['buildNativeUploadDescriptor']>
  ): ReturnType<NativeTransfers['buildNativeUploadDescriptor']> {
    return this.nativeTransfers.buildNativeUploadDescriptor(...args);
  }

  calculateUploadChunkSizes(size: number, parallelUploads = 1): number[] {
    // The bare name means the imported function, not this method, so the call does not recurse.
    // The same holds for `getUploadOffsets` and `nativeUrl` below.
    return calculateUploadChunkSizes(size, parallelUploads);
  }

  getUploadOffsets(chunkSizes: readonly number[]): number[] {
    return getUploadOffsets(chunkSizes);
  }

  nativeUrl(url: string): string {
    return nativeUrl(url);
  }

  encryptForUploadDescriptor(value: string, key: string, isUTF8Value = false): Promise<string> {
    return this.nativeTransfers.encryptForUploadDescriptor(value, key, isUTF8Value);
  }

  /** The signed-in user, or the error every signed-in operation raises without one. */
  protected requireLogin(): LoginResult {
    // Throws directly, so a method that calls this before building its observable fails at the
    // call itself and not at the subscription.
    if (!this._loginResult) throw new Error(NOT_AUTHENTICATED_MESSAGE);
    return this._loginResult;
  }
}
