// Keeps the output file of a long-running process to a bound while the process writes to it directly.
// Past the bound the file is rotated once: its newest bytes go to "<name>.1", and the file starts empty
// again. The process opened it for appending, so its next write lands at the new start.
import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  openSync,
  readFileSync,
  readSync,
  watch,
  writeSync,
  type FSWatcher,
} from 'node:fs';

export const ROTATED_SUFFIX = '.1';
/** Between the checks that follow the writes, for file systems that do not tell of them. */
const CHECK_MS = 1000;
const ROTATED_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

/** One output file: `descriptor` is this process's own copy of the one the child writes through. */
export interface BoundedFile {
  path: string;
  descriptor: number;
}

function readRange(descriptor: number, start: number, end: number): Buffer {
  const bytes = Buffer.alloc(Math.max(0, end - start));
  let read = 0;
  while (read < bytes.length) {
    const count = readSync(descriptor, bytes, read, bytes.length - read, start + read);
    if (count === 0) break;
    read += count;
  }
  return bytes.subarray(0, read);
}

/** Moves the newest `limit` bytes to the rotated file and empties the file, when it has grown past `limit`. */
export function rotateWhenPast(file: BoundedFile, limit: number, mode: number): boolean {
  const size = fstatSync(file.descriptor).size;
  if (size <= limit) return false;
  const rotated = openSync(`${file.path}${ROTATED_SUFFIX}`, ROTATED_FLAGS, mode);
  try {
    let kept = readRange(file.descriptor, size - limit, size);
    // What the process wrote meanwhile joins the rotated file, right before the file is emptied.
    const grown = fstatSync(file.descriptor).size;
    if (grown > size) kept = Buffer.concat([kept, readRange(file.descriptor, size, grown)]).subarray(-limit);
    writeSync(rotated, kept);
    // Through the descriptor: the open file is the child's, whatever has become of the path.
    ftruncateSync(file.descriptor, 0);
  } finally {
    closeSync(rotated);
  }
  return true;
}

/** Checks the files after each write and every second until `stop`; this never keeps the process alive. */
export class OutputBound {
  private readonly timer: NodeJS.Timeout;
  private readonly watchers: FSWatcher[] = [];
  /** After the stop the descriptor numbers may belong to other files. */
  private stopped = false;

  constructor(
    private readonly files: readonly BoundedFile[],
    private readonly limit: number,
    private readonly mode: number,
    /** Whether the writer still runs; the bound stops itself once it does not. */
    private readonly writerRuns: () => boolean = () => true,
  ) {
    for (const file of files) {
      try {
        const watcher = watch(file.path, { persistent: false }, () => this.checkFile(file));
        watcher.on('error', () => watcher.close());
        this.watchers.push(watcher);
      } catch {
        // The timer alone then.
      }
    }
    this.timer = setInterval(() => this.check(), CHECK_MS);
    this.timer.unref();
  }

  check(): void {
    for (const file of this.files) this.checkFile(file);
    if (!this.writerRuns()) this.stop();
  }

  private checkFile(file: BoundedFile): void {
    if (this.stopped) return;
    try {
      rotateWhenPast(file, this.limit, this.mode);
    } catch {
      // A file that cannot be rotated now is tried again at the next check.
    }
  }

  /** Stops the checks and closes this process's copies of the descriptors. */
  get isStopped(): boolean {
    return this.stopped;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.timer);
    for (const watcher of this.watchers) watcher.close();
    for (const file of this.files) closeSync(file.descriptor);
  }
}

/**
 * Bounds the output files of a process this one did not start (a mount taken over from an earlier
 * process), when that process writes them in append mode; otherwise emptying them would only leave holes.
 * Answers undefined when it cannot tell, or the files are not there.
 */
export function boundOutputOf(
  pid: number,
  paths: readonly [stdout: string, stderr: string],
  limit: number,
  mode: number,
  writerRuns: () => boolean,
): OutputBound | undefined {
  if (![1, 2].every((stream) => appendsTo(pid, stream))) return undefined;
  const files: BoundedFile[] = [];
  try {
    for (const path of paths) {
      files.push({ path, descriptor: openSync(path, constants.O_RDWR | (constants.O_NOFOLLOW ?? 0)) });
    }
  } catch {
    for (const file of files) closeSync(file.descriptor);
    return undefined;
  }
  return new OutputBound(files, limit, mode, writerRuns);
}

/** Whether the process's stream is open for appending, as Linux tells in /proc. */
function appendsTo(pid: number, stream: number): boolean {
  try {
    const info = readFileSync(`/proc/${pid}/fdinfo/${stream}`, 'utf8');
    const flags = /^flags:\s*([0-7]+)$/m.exec(info)?.[1];
    return flags !== undefined && (Number.parseInt(flags, 8) & constants.O_APPEND) !== 0;
  } catch {
    return false;
  }
}
