import type { SessionValueAccess, SessionValues } from '../desktop/session-types.ts';

/** Session values held in memory, in place of the encrypted store; counts writes and deletes. */
export class MemorySessionValues implements SessionValueAccess {
  readonly values = new Map<string, string>();
  writes = 0;
  deletes = 0;

  constructor(initial: SessionValues = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  readSession(): SessionValues {
    return Object.fromEntries(this.values);
  }

  writeValue(key: string, value: string): void {
    this.writes += 1;
    this.values.set(key, value);
  }

  deleteValue(key: string): void {
    this.deletes += 1;
    this.values.delete(key);
  }
}
