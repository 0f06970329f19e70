/**
 * The SDK's string key-value store. Every operation is synchronous: the SDK neither waits for nor handles
 * failures, so an adapter that persists somewhere slow answers from a local copy and writes behind.
 */
export interface StorageAdapter {
  /** The stored text, or null when the key holds nothing. */
  get(key: string): string | null;
  /** Stores the value, replacing an earlier one. */
  set(key: string, value: string): void;
  /** Removes the key; a missing key is no error. */
  delete(key: string): void;
  /** Removes every key. */
  clear(): void;
}
