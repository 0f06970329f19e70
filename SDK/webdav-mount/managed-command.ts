// A long-running process whose standard output and error go straight to files. A pipe into this process
// would lose its reader when this process ends, and the child would die at its next line of output; a
// file keeps taking its lines, so the child outlives whoever started it. While this process runs, each
// file is kept to the output limit by rotating it once.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants, fchmodSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { COMMAND_OUTPUT_LIMIT_BYTES, type CommandResult, type ManagedCommand } from './command-runner.ts';
import { OutputBound } from './output-bound.ts';
import { readOutputTail } from './output-tail.ts';
import { SPAWN_BASE, type SpawnPlan } from './spawn-plan.ts';

export const MANAGED_STDOUT_FILE = 'stdout.log';
export const MANAGED_STDERR_FILE = 'stderr.log';

const OUTPUT_FILE_MODE = 0o600;
// A fresh file, never one that is already there and never through a symbolic link; appended to, so that
// the child's writes follow the file's end when it is emptied. Read and written here for the rotation.
const OUTPUT_FILE_FLAGS =
  constants.O_RDWR | constants.O_APPEND | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

interface OutputFiles {
  stdoutPath: string;
  stderrPath: string;
}

/** Starts `plan` with its output in two new files of `outputDirectory`; a failed start gives an ended command. */
export function startManagedCommand(plan: SpawnPlan, outputDirectory: string): ManagedCommand {
  const files = {
    stdoutPath: join(outputDirectory, MANAGED_STDOUT_FILE),
    stderrPath: join(outputDirectory, MANAGED_STDERR_FILE),
  };
  const descriptors: number[] = [];
  try {
    for (const path of [files.stdoutPath, files.stderrPath]) descriptors.push(openOutputFile(path));
    const child = spawn(plan.program, plan.args, {
      ...SPAWN_BASE,
      env: plan.env,
      stdio: ['ignore', descriptors[0]!, descriptors[1]!],
    });
    // The child holds its own copies; these stay open here for the rotation while it runs.
    const bound = new OutputBound(
      [
        { path: files.stdoutPath, descriptor: descriptors[0]! },
        { path: files.stderrPath, descriptor: descriptors[1]! },
      ],
      COMMAND_OUTPUT_LIMIT_BYTES,
      OUTPUT_FILE_MODE,
    );
    return new NodeManagedCommand(child, files, bound);
  } catch (failure) {
    for (const descriptor of descriptors) closeSync(descriptor);
    return new NodeManagedCommand(undefined, files, undefined, failure);
  }
}

function openOutputFile(path: string): number {
  const descriptor = openSync(path, OUTPUT_FILE_FLAGS, OUTPUT_FILE_MODE);
  try {
    fchmodSync(descriptor, OUTPUT_FILE_MODE);
  } catch (failure) {
    closeSync(descriptor);
    throw failure;
  }
  return descriptor;
}

class NodeManagedCommand implements ManagedCommand {
  readonly pid?: number;
  readonly result: Promise<CommandResult>;
  private running: boolean;

  constructor(
    private readonly child: ChildProcess | undefined,
    files: OutputFiles,
    bound: OutputBound | undefined,
    startFailure?: unknown,
  ) {
    this.pid = child?.pid;
    this.running = this.pid !== undefined;
    this.result = new Promise<{ exitCode: number; failure?: unknown }>((resolve) => {
      if (!child) return resolve({ exitCode: -1, failure: startFailure });
      // The first of these is the end: a start that failed, or the exit.
      child.on('error', (failure) => {
        if (this.pid === undefined) resolve({ exitCode: -1, failure });
      });
      child.once('exit', (code) => resolve({ exitCode: code ?? -1 }));
    }).then(({ exitCode, failure }) => {
      this.running = false;
      // A last rotation once nothing writes any more: the files end within the bound as well.
      bound?.check();
      bound?.stop();
      return resultOf(files, exitCode, failure);
    });
  }

  isRunning(): boolean {
    return this.running;
  }

  terminate(signal: NodeJS.Signals = 'SIGTERM'): void {
    // After the end the pid may belong to another process.
    if (this.running) this.child?.kill(signal);
  }
}

async function resultOf(files: OutputFiles, exitCode: number, failure: unknown): Promise<CommandResult> {
  const [stdout, stderr] = await Promise.all([
    readOutputTail(files.stdoutPath, COMMAND_OUTPUT_LIMIT_BYTES),
    readOutputTail(files.stderrPath, COMMAND_OUTPUT_LIMIT_BYTES),
  ]);
  return {
    exitCode,
    stdout,
    stderr: failure === undefined ? stderr : appendLine(stderr, messageOf(failure)),
    timedOut: false,
  };
}

function appendLine(text: string, line: string): string {
  if (text === '' || text.endsWith('\n')) return text + line;
  return `${text}\n${line}`;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
