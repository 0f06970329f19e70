// The settings store: one JSON object in a file of userData, read once and rewritten whole on every change
// through a temporary file and a rename, so a crash mid-write leaves the old or the new file, never half.
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Logger, SettingsStore } from '../index.ts';

export const SETTINGS_FILE_NAME = 'settings.json';

export interface JsonSettingsStoreOptions {
  /** The userData folder. */
  directory: string;
  fileName?: string;
  logger?: Pick<Logger, 'warn'>;
}

type Settings = Record<string, unknown>;

export class JsonSettingsStore implements SettingsStore {
  readonly path: string;
  private data: Settings;

  constructor(private readonly options: JsonSettingsStoreOptions) {
    this.path = join(options.directory, options.fileName ?? SETTINGS_FILE_NAME);
    this.data = this.load();
  }

  get(key: string): unknown {
    const value = this.data[key];
    return value === undefined ? undefined : structuredClone(value);
  }

  has(key: string): boolean {
    return Object.hasOwn(this.data, key);
  }

  set(key: string, value: unknown): void {
    if (value === undefined) return this.delete(key);
    // Only what survives JSON is kept, so that what `get` answers now is what the next start reads.
    this.save({ ...this.data, [key]: JSON.parse(JSON.stringify(value)) as unknown });
  }

  delete(key: string): void {
    if (!this.has(key)) return;
    const next = { ...this.data };
    delete next[key];
    this.save(next);
  }

  private load(): Settings {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      return this.setAside(error);
    }
    try {
      const value: unknown = JSON.parse(text);
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Settings;
      return this.setAside(new Error('the file does not hold a JSON object'));
    } catch (error) {
      return this.setAside(error);
    }
  }

  /** Keeps an unreadable file beside the store (replacing an older copy) and starts empty. */
  private setAside(cause: unknown): Settings {
    const aside = `${this.path}.corrupt`;
    try {
      renameSync(this.path, aside);
    } catch {
      // Nothing to keep; the next write replaces the file anyway.
    }
    this.options.logger?.warn('Settings file unreadable, kept as', aside, '-', String(cause));
    return {};
  }

  private save(next: Settings): void {
    mkdirSync(this.options.directory, { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.tmp`;
    const fd = openSync(temporary, 'w', 0o600);
    try {
      fchmodSync(fd, 0o600);
      writeSync(fd, JSON.stringify(next, null, 2));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, this.path);
    this.data = next;
  }
}
