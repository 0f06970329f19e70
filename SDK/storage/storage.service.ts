import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { StorageAdapter } from './storage-adapter.ts';

export const SESSION_FILE_NAME = 'session.json';
export const DEFAULT_STORAGE_FOLDER_NAME = '.kestrone-cli';

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
/** Where an unusable session file is kept before the first write replaces it. */
const CORRUPT_SUFFIX = '.corrupt';

/** The synchronous file operations the store needs; tests pass a wrapper to provoke failures. */
export type StorageFileSystem = Pick<
  typeof nodeFs,
  | 'existsSync'
  | 'mkdirSync'
  | 'readFileSync'
  | 'openSync'
  | 'writeFileSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'chmodSync'
  | 'unlinkSync'
  | 'linkSync'
  | 'copyFileSync'
>;

export interface StorageServiceOptions {
  fileSystem?: StorageFileSystem;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Raised in place of a save while the existing file could not be read, so it is never overwritten. */
export class SessionFileUnreadableError extends Error {
  override readonly name = 'SessionFileUnreadableError';
  constructor(
    readonly filePath: string,
    override readonly cause: unknown,
  ) {
    super(`"${filePath}" could not be read when the store was built; it is left untouched.`);
  }
}

type LoadOutcome =
  | { kind: 'loaded'; values: Map<string, string>; keepAside: boolean }
  | { kind: 'missing' }
  | { kind: 'unreadable'; error: unknown };

/**
 * The node build's store: one JSON object in "session.json", loaded once and rewritten whole on every
 * change. Only the owner may read it, since it holds the session's keys.
 */
export class StorageService implements StorageAdapter {
  readonly folderPath: string;
  readonly filePath: string;
  private readonly fs: StorageFileSystem;
  private values = new Map<string, string>();
  private keepAsideBeforeWrite = false;
  private unreadable: SessionFileUnreadableError | undefined;

  constructor(folderPath?: string, options: StorageServiceOptions = {}) {
    this.fs = options.fileSystem ?? nodeFs;
    this.folderPath = folderPath ? folderPath : join(homedir(), DEFAULT_STORAGE_FOLDER_NAME);
    this.filePath = join(this.folderPath, SESSION_FILE_NAME);
    if (!this.fs.existsSync(this.folderPath)) {
      this.fs.mkdirSync(this.folderPath, { recursive: true, mode: FOLDER_MODE });
    }
    const outcome = this.load();
    if (outcome.kind === 'loaded') {
      this.values = outcome.values;
      this.keepAsideBeforeWrite = outcome.keepAside;
    } else if (outcome.kind === 'unreadable') {
      this.unreadable = new SessionFileUnreadableError(this.filePath, outcome.error);
    }
  }

  get(key: string): string | null {
    const value = this.values.get(key);
    return value ? value : null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.save();
  }

  delete(key: string): void {
    this.values.delete(key);
    this.save();
  }

  clear(): void {
    this.values.clear();
    this.save();
  }

  private load(): LoadOutcome {
    let text: string;
    try {
      text = this.fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      // ENOTDIR: the folder path names a file, so there can be no session file below it.
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
      return { kind: 'unreadable', error };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { kind: 'loaded', values: new Map(), keepAside: true };
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return { kind: 'loaded', values: new Map(), keepAside: true };
    }
    const values = new Map<string, string>();
    let dropped = false;
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') values.set(key, value);
      else dropped = true;
    }
    return { kind: 'loaded', values, keepAside: dropped };
  }

  private save(): void {
    try {
      if (this.unreadable) throw this.unreadable;
      if (this.keepAsideBeforeWrite) {
        this.keepAside();
        this.keepAsideBeforeWrite = false;
      }
      this.writeReplacing(this.serialise());
    } catch (error) {
      console.error('Failed to save session data:', error);
    }
  }

  // Written by hand rather than through an object so that keys keep their insertion order even when they
  // look like array indices.
  private serialise(): string {
    if (this.values.size === 0) return '{}';
    const members = [...this.values].map(
      ([key, value]) => `  ${JSON.stringify(key)}: ${JSON.stringify(value)}`,
    );
    return `{\n${members.join(',\n')}\n}`;
  }

  private writeReplacing(content: string): void {
    const tempPath = `${this.filePath}.${randomBytes(6).toString('hex')}.tmp`;
    let fd: number | undefined;
    try {
      fd = this.fs.openSync(tempPath, 'wx', FILE_MODE);
      this.fs.writeFileSync(fd, content, 'utf8');
      this.fs.fsyncSync(fd);
      this.fs.closeSync(fd);
      fd = undefined;
      this.fs.renameSync(tempPath, this.filePath);
    } catch (error) {
      if (fd !== undefined) this.ignoreFailure(() => this.fs.closeSync(fd as number));
      this.ignoreFailure(() => this.fs.unlinkSync(tempPath));
      throw error;
    }
    this.ignoreFailure(() => this.fs.chmodSync(this.filePath, FILE_MODE));
  }

  /**
   * Keeps an unusable file as "session.json.corrupt", replacing one kept earlier: the fresh store does not
   * destroy what the file held, and copies holding old session keys do not pile up in the folder.
   */
  private keepAside(): void {
    const asidePath = `${this.filePath}${CORRUPT_SUFFIX}`;
    const tempPath = `${asidePath}.${randomBytes(6).toString('hex')}.tmp`;
    if (!this.linkOrCopy(this.filePath, tempPath)) return;
    // Owner-only before it takes its name, since it may hold session keys.
    this.ignoreFailure(() => this.fs.chmodSync(tempPath, FILE_MODE));
    try {
      this.fs.renameSync(tempPath, asidePath);
    } catch (error) {
      this.ignoreFailure(() => this.fs.unlinkSync(tempPath));
      throw error;
    }
  }

  /** Puts the file's content at a new name; false when the file is gone since it was read. */
  private linkOrCopy(from: string, to: string): boolean {
    try {
      this.fs.linkSync(from, to);
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT') return false;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'EMLINK') throw error;
    }
    // No hard links here: copy instead.
    try {
      this.fs.copyFileSync(from, to, nodeFs.constants.COPYFILE_EXCL);
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT') return false;
      if (code !== 'EEXIST') this.ignoreFailure(() => this.fs.unlinkSync(to));
      throw error;
    }
  }

  private ignoreFailure(action: () => void): void {
    try {
      action();
    } catch {
      // best effort
    }
  }
}
