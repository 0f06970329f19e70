/*
 * Keeps string values in a Map, so they last only as long as the instance.
 */
import type { StorageAdapter } from './storage-adapter.ts';

/** A store that lives and dies with its owner. */
export class InMemoryStorageAdapter implements StorageAdapter {
  private readonly values = new Map<string, string>();

  get(key: string): string | null {
    // `??` replaces only a missing value, so a stored empty text comes back as ''.
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  delete(key: string): void {
    this.values.delete(key);
  }

  clear(): void {
    this.values.clear();
  }
}
