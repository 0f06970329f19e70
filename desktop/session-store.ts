// The session record: one settings entry holding every session value as base64 of its keychain
// ciphertext. Every call reads and writes the settings store synchronously, so each request sees the
// effects of every request answered before it.
import type { DesktopRuntime } from './runtime/index.ts';
import { decodeLegacySessionKey, parseLegacyBytes } from './legacy-session.ts';
import {
  assertAllowedSessionKey,
  isAllowedSessionKey,
  LEGACY_SECURE_KEYS,
  REQUIRED_SESSION_KEYS,
  SESSION_KEYS,
  SESSION_STORE_KEY,
} from './session-keys.ts';
import type { SessionValueAccess, SessionValues } from './session-types.ts';
import {
  SecureStorageUnavailableError,
  SessionDecryptError,
  SessionValueNotTextError,
} from './storage-errors.ts';

export type SessionStoreFacilities = Pick<DesktopRuntime, 'safeStorage' | 'settings'>;

type SessionRecord = Record<string, unknown>;

const LEGACY_SECURE_KEY_SET: ReadonlySet<string> = new Set(LEGACY_SECURE_KEYS);

export class SessionStore implements SessionValueAccess {
  constructor(private readonly facilities: SessionStoreFacilities) {}

  /** Whether the keychain facility can encrypt now; a facility that throws counts as not available. */
  isEncryptionAvailable(): boolean {
    try {
      return this.facilities.safeStorage.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  assertEncryptionAvailable(): void {
    if (!this.isEncryptionAvailable()) throw new SecureStorageUnavailableError();
  }

  encryptValue(text: string): string {
    this.assertEncryptionAvailable();
    const bytes = this.facilities.safeStorage.encryptString(text);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }

  decryptValue(base64: string): string {
    this.assertEncryptionAvailable();
    return this.decryptBytes(Buffer.from(base64, 'base64'));
  }

  /**
   * Every allowed text entry of the record, decrypted. A keychain that is not available fails and leaves
   * the record alone (it may only be locked or slow); an entry that fails to decrypt while the keychain is
   * available means the record can never be read again, so it is removed.
   */
  readEncryptedSession(): SessionValues {
    const record = this.readRecord();
    if (!record) return {};
    const entries = Object.entries(record).filter(
      (entry): entry is [string, string] => isAllowedSessionKey(entry[0]) && typeof entry[1] === 'string',
    );
    if (entries.length === 0) return {};
    this.assertEncryptionAvailable();
    const values: SessionValues = {};
    for (const [key, text] of entries) {
      try {
        values[key] = this.decryptValue(text);
      } catch (error) {
        if (!this.isEncryptionAvailable()) throw new SecureStorageUnavailableError({ cause: error });
        this.removeSession();
        return {};
      }
    }
    return values;
  }

  /** Stores one value. A stored record that is not an object reads as empty, so it is replaced. */
  writeSessionValue(key: unknown, value: unknown): void {
    assertAllowedSessionKey(key);
    if (typeof value !== 'string') throw new SessionValueNotTextError();
    const encrypted = this.encryptValue(value);
    this.facilities.settings.set(SESSION_STORE_KEY, { ...this.readRecord(), [key]: encrypted });
  }

  /** Removes one value; needs no keychain. The last value takes the record with it. */
  deleteSessionValue(key: unknown): void {
    assertAllowedSessionKey(key);
    const record = this.readRecord();
    if (!record) return;
    const { [key]: _removed, ...rest } = record;
    if (Object.keys(rest).length === 0) return this.removeSession();
    if (Object.hasOwn(record, key)) this.facilities.settings.set(SESSION_STORE_KEY, rest);
  }

  /**
   * Removes the record and whatever the old layout left, so that no later load can bring back a session
   * that was ended.
   */
  removeSession(): void {
    this.facilities.settings.delete(SESSION_STORE_KEY);
    this.deleteLegacyEntries();
  }

  /** Converts the old layout once. The legacy entries go only after the record is written. */
  migrateLegacySession(): void {
    if (this.readRecord()) {
      // A crash between the record's write and the deletions leaves both; finish the deletions.
      this.deleteLegacyEntries();
      return;
    }
    this.assertEncryptionAvailable();
    const collected = this.collectLegacyValues();
    if (!REQUIRED_SESSION_KEYS.every((key) => collected[key])) return;
    const record: Record<string, string> = {};
    for (const [key, value] of Object.entries(collected)) record[key] = this.encryptValue(value);
    this.facilities.settings.set(SESSION_STORE_KEY, record);
    this.deleteLegacyEntries();
  }

  /** The text of a legacy secret entry, or undefined when the entry holds no byte list. */
  decryptLegacyValue(entry: unknown): string | undefined {
    const bytes = parseLegacyBytes(entry);
    return bytes ? this.decryptBytes(bytes) : undefined;
  }

  readSession(): SessionValues {
    return this.readEncryptedSession();
  }

  writeValue(key: string, value: string): void {
    this.writeSessionValue(key, value);
  }

  deleteValue(key: string): void {
    this.deleteSessionValue(key);
  }

  private collectLegacyValues(): SessionValues {
    const { settings } = this.facilities;
    const collected: SessionValues = {};
    for (const key of SESSION_KEYS) {
      if (!settings.has(key)) continue;
      const entry = settings.get(key);
      let value = LEGACY_SECURE_KEY_SET.has(key)
        ? this.decryptLegacyValue(entry)
        : typeof entry === 'string'
          ? entry
          : undefined;
      if (!value) continue;
      if (key === 'SessionKey') value = decodeLegacySessionKey(value);
      collected[key] = value;
    }
    return collected;
  }

  private deleteLegacyEntries(): void {
    const { settings } = this.facilities;
    for (const key of SESSION_KEYS) if (settings.has(key)) settings.delete(key);
  }

  private decryptBytes(bytes: Uint8Array): string {
    const text: unknown = this.facilities.safeStorage.decryptString(bytes);
    if (typeof text !== 'string') throw new SessionDecryptError();
    return text;
  }

  private readRecord(): SessionRecord | undefined {
    const value = this.facilities.settings.get(SESSION_STORE_KEY);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    return value as SessionRecord;
  }
}
