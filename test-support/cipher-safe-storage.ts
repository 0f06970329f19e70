// A keychain facility for the shell's tests: the runtime's own ciphertext form under a key held in memory,
// which can be switched off (a locked or silent keychain) or given another key (another user or machine).
import { randomBytes } from 'node:crypto';
import type { SafeStorage } from '../desktop/runtime/index.ts';
import { decryptText, encryptText, KEY_BYTES } from '../desktop/runtime/os/safe-storage-cipher.ts';

export class CipherSafeStorageUnavailableError extends Error {
  override readonly name = 'CipherSafeStorageUnavailableError';
}

export class CipherSafeStorage implements SafeStorage {
  available = true;
  key: Buffer = randomBytes(KEY_BYTES);
  encryptions = 0;
  decryptions = 0;

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Uint8Array {
    this.requireAvailable();
    this.encryptions++;
    return encryptText(this.key, text);
  }

  decryptString(data: Uint8Array): string {
    this.requireAvailable();
    this.decryptions++;
    return decryptText(this.key, data);
  }

  /** The legacy layout's form of a secret: the ciphertext as decimal bytes separated by commas. */
  legacyEntry(text: string): string {
    return [...this.encryptString(text)].join(',');
  }

  private requireAvailable(): void {
    if (!this.available) throw new CipherSafeStorageUnavailableError('not available');
  }
}
