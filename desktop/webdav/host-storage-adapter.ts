// The storage the host hands its SDK: an in-memory copy of the session values of the start payload. The
// main process owns the session, so nothing written here ever leaves the process.
import type { StorageAdapter } from '../../SDK/storage/storage-adapter.ts';

export class HostStorageAdapter implements StorageAdapter {
  private readonly values = new Map<string, string>();

  /** Takes every text value of `session`; values of other kinds are skipped. */
  constructor(session: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(session)) {
      if (typeof value === 'string') this.values.set(key, value);
    }
  }

  get(key: string): string | null {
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
