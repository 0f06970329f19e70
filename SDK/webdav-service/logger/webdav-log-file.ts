// The server-log file: appended line by line, owner-only, kept under a size bound by one older generation.
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Largest size the current file grows to before it becomes `webdav.log.1`. */
export const WEBDAV_LOG_MAX_BYTES = 5 * 1024 * 1024;
export const WEBDAV_LOG_FOLDER = 'logs';
export const WEBDAV_LOG_FILE = 'webdav.log';

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const READ_ATTEMPTS = 3;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
}

/**
 * Writes are synchronous: one whole line at a time on the event loop, so lines never interleave and a
 * rotation never splits a line.
 */
export class WebdavLogFile {
  readonly path: string;
  readonly previousPath: string;
  /** Counts rotations and clears, so a read that raced one can tell and read again. */
  private generation = 0;

  constructor(
    dataDir: string,
    private readonly maxBytes = WEBDAV_LOG_MAX_BYTES,
  ) {
    this.path = join(dataDir, WEBDAV_LOG_FOLDER, WEBDAV_LOG_FILE);
    this.previousPath = `${this.path}.1`;
  }

  /** Creates the folder when missing. */
  prepare(): void {
    mkdirSync(join(this.path, '..'), { recursive: true, mode: FOLDER_MODE });
  }

  /** Appends one line; a line that would take the file past the bound first moves the file aside. */
  append(line: string): void {
    const size = sizeOf(this.path);
    if (size > 0 && size + Buffer.byteLength(line, 'utf8') > this.maxBytes) {
      renameSync(this.path, this.previousPath);
      this.generation += 1;
    }
    try {
      appendFileSync(this.path, line, { encoding: 'utf8', mode: FILE_MODE });
    } catch (error) {
      // The folder went away while the server ran: make it again once.
      if (!isMissing(error)) throw error;
      this.prepare();
      appendFileSync(this.path, line, { encoding: 'utf8', mode: FILE_MODE });
    }
  }

  /** Empties the file (creating it when missing) and removes the older generation. */
  clear(): void {
    writeFileSync(this.path, '', { encoding: 'utf8', mode: FILE_MODE });
    rmSync(this.previousPath, { force: true });
    this.generation += 1;
  }

  /**
   * The older generation, then the current file; a missing file reads as empty. Read again when a
   * rotation came between the two reads, so no line is lost or told twice.
   */
  async read(): Promise<string> {
    let text = '';
    for (let attempt = 0; attempt < READ_ATTEMPTS; attempt += 1) {
      const generation = this.generation;
      text = (await readOrEmpty(this.previousPath)) + (await readOrEmpty(this.path));
      if (generation === this.generation) break;
    }
    return text;
  }
}

async function readOrEmpty(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return '';
    throw error;
  }
}
