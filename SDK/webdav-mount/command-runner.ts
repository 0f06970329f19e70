// The contract through which mounting runs external programs, so that the mount adapter can be tried
// against another runner than the real one.
import type { Stream } from 'node:stream';

/** Bytes kept per output stream of a command, counted as they arrive (UTF-8). */
export const COMMAND_OUTPUT_LIMIT_BYTES = 262144;

/** Time-out of a one-shot command that names none. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 30000;

/** A further standard stream of a one-shot child: an open descriptor, a stream of this process, or none. */
export type ExtraFileDescriptor = number | Stream | 'ignore' | 'inherit';

export interface CommandOptions {
  /** A program name, searched along the PATH, or a full path when `absolutePath` is set. */
  executable: string;
  /** Passed as they are, one by one; never joined into a command line. */
  args: readonly string[];
  absolutePath?: boolean;
  /** One-shot commands only. */
  timeoutMs?: number;
  /** Written to the standard input of a one-shot command, which is then closed. */
  input?: string;
  /** One-shot only: the child shares this process's standard input, and `input` is not written. */
  inheritStdin?: boolean;
  /** One-shot only: the child's standard output goes nowhere; the result's `stdout` stays empty. */
  discardStdout?: boolean;
  /** One-shot only: the child's streams after the first three. */
  extraFileDescriptors?: readonly ExtraFileDescriptor[];
  /** Laid over the safe environment. */
  env?: Readonly<Record<string, string>>;
}

export interface CommandResult {
  /** -1 when the process gave none, as after a kill or a failed start. */
  exitCode: number;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** A long-running process; its output goes to files, so it can outlive this process. */
export interface ManagedCommand {
  readonly pid?: number;
  /** Completes once the process has ended, with the last bytes of each stream. */
  readonly result: Promise<CommandResult>;
  isRunning(): boolean;
  /** Sends the signal (SIGTERM when none is given), only while the process runs. */
  terminate(signal?: NodeJS.Signals): void;
}

export interface CommandRunner {
  run(options: CommandOptions): Promise<CommandResult>;
  /**
   * Starts a long-running process whose standard output and error are written to two files in
   * `outputDirectory`. A runner without it cannot hold a mount.
   */
  start?(options: CommandOptions, outputDirectory: string): ManagedCommand;
  resolveExecutable(name: string): string;
}

export type CommandOutputStream = 'stdout' | 'stderr';

/** A one-shot command printed more than the runner keeps; it was killed. */
export class CommandOutputLimitError extends Error {
  override readonly name = 'CommandOutputLimitError';

  constructor(readonly stream: CommandOutputStream) {
    super(`Command output exceeded ${COMMAND_OUTPUT_LIMIT_BYTES} bytes on ${stream}.`);
  }
}
