// Safe storage: texts encrypted under one key that lives in the OS keychain. The key is fetched off the
// event loop once (`ready()`); the methods are then synchronous. Until the key is known the facility is
// not available, and each use starts one new attempt when none is under way.
import { randomBytes } from 'node:crypto';
import type { Logger, SafeStorage } from '../index.ts';
import { KeychainClient, type KeychainClientOptions } from './keychain-client.ts';
import { decryptText, encryptText, KEY_BYTES } from './safe-storage-cipher.ts';

export { SafeStorageDecryptError } from './safe-storage-cipher.ts';

export class SafeStorageUnavailableError extends Error {
  override readonly name = 'SafeStorageUnavailableError';
  constructor() {
    super('Encryption is not available: the OS keychain did not give its key.');
  }
}

export interface KeychainSafeStorageOptions extends Partial<KeychainClientOptions> {
  /** Name of the application; the keychain item is "<name> Safe Storage". */
  appName: string;
  logger?: Pick<Logger, 'warn' | 'info'>;
  random?: (size: number) => Buffer;
}

export class KeychainSafeStorage implements SafeStorage {
  private key: Buffer | undefined;
  private attempt: Promise<boolean> | undefined;
  private readonly keychain: KeychainClient;
  private readonly random: (size: number) => Buffer;

  constructor(private readonly options: KeychainSafeStorageOptions) {
    this.keychain = new KeychainClient({
      ...options,
      service: options.service ?? `${options.appName} Safe Storage`,
      account: options.account ?? options.appName,
    });
    this.random = options.random ?? randomBytes;
  }

  /** Fetches (or, when the keychain has none, makes) the key; answers whether encryption is available. */
  ready(): Promise<boolean> {
    if (this.key) return Promise.resolve(true);
    this.attempt ??= this.fetchKey().finally(() => (this.attempt = undefined));
    return this.attempt;
  }

  isEncryptionAvailable(): boolean {
    return this.currentKey() !== undefined;
  }

  encryptString(text: string): Uint8Array {
    return encryptText(this.requireKey(), text, this.random);
  }

  decryptString(data: Uint8Array): string {
    return decryptText(this.requireKey(), data);
  }

  private currentKey(): Buffer | undefined {
    if (!this.key) void this.ready();
    return this.key;
  }

  private requireKey(): Buffer {
    const key = this.currentKey();
    if (!key) throw new SafeStorageUnavailableError();
    return key;
  }

  private async fetchKey(): Promise<boolean> {
    try {
      const stored = await this.keychain.read();
      if (stored.found) {
        const key = Buffer.from(stored.secret, 'base64');
        // An item we cannot use is left alone: replacing it would lose every value encrypted under it.
        if (key.length !== KEY_BYTES) throw new Error('The keychain item does not hold a key of 32 bytes.');
        this.key = key;
      } else {
        const key = this.random(KEY_BYTES);
        await this.keychain.write(key.toString('base64'));
        this.key = key;
        this.options.logger?.info('Safe storage: a new key was stored in the keychain.');
      }
      return true;
    } catch (error) {
      this.options.logger?.warn(
        'Safe storage is not available:',
        error instanceof Error ? error.message : error,
      );
      return false;
    }
  }
}
