// A short command with a time-out and bounded output. A command that prints past the limit or runs past
// its time-out is killed at once, with every process it started: it runs in a process group of its own,
// and the whole group is ended. The run settles only after the process has ended.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import type { Readable } from 'node:stream';
import {
  COMMAND_OUTPUT_LIMIT_BYTES,
  CommandOutputLimitError,
  DEFAULT_COMMAND_TIMEOUT_MS,
  type CommandOptions,
  type CommandOutputStream,
  type CommandResult,
} from './command-runner.ts';
import { SPAWN_BASE, type SpawnPlan } from './spawn-plan.ts';

/** Windows has no process groups to signal; there a detached child would only get a console of its own. */
const OWN_PROCESS_GROUP = process.platform !== 'win32';

type Settle = { resolve: (result: CommandResult) => void; reject: (failure: unknown) => void };

/** One stream's output, refused as a whole once it would pass the limit. */
class BoundedOutput {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;

  /** False when `chunk` would take the stream past the limit; nothing of it is kept then. */
  add(chunk: Buffer): boolean {
    if (this.bytes + chunk.length > COMMAND_OUTPUT_LIMIT_BYTES) return false;
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    return true;
  }

  // Decoded once at the end, so that a character split between two chunks stays whole.
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

export function runOneShotCommand(plan: SpawnPlan, options: CommandOptions): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(plan.program, plan.args, {
        ...SPAWN_BASE,
        env: plan.env,
        stdio: stdioOf(options),
        detached: OWN_PROCESS_GROUP,
      });
    } catch (failure) {
      reject(failure);
      return;
    }
    new OneShotRun(child, { resolve, reject }, options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS);
    if (!options.inheritStdin) writeInput(child, options.input);
  });
}

function stdioOf(options: CommandOptions): StdioOptions {
  return [
    options.inheritStdin ? 'inherit' : 'pipe',
    options.discardStdout ? 'ignore' : 'pipe',
    'pipe',
    ...(options.extraFileDescriptors ?? []),
  ];
}

// A child that exits without reading, or never starts, breaks the pipe; that is no failure of the run.
function writeInput(child: ChildProcess, input: string | undefined): void {
  if (!child.stdin) return;
  child.stdin.on('error', () => {});
  if (input === undefined) child.stdin.end();
  else child.stdin.end(input, 'utf8');
}

class OneShotRun {
  private readonly timer: NodeJS.Timeout;
  private readonly outputs = { stdout: new BoundedOutput(), stderr: new BoundedOutput() };
  /** Set once the first outcome is known; what follows it no longer changes the run. */
  private decided = false;
  private settled = false;
  private spawned = false;
  private exitCode: number | null | undefined;
  private timedOut = false;
  private failure: Error | undefined;

  constructor(
    private readonly child: ChildProcess,
    private readonly settle: Settle,
    timeoutMs: number,
  ) {
    this.timer = setTimeout(() => this.onTimeout(), timeoutMs);
    child.once('spawn', () => (this.spawned = true));
    child.on('error', (failure) => this.onError(failure));
    child.once('exit', (code) => this.onExit(code));
    child.once('close', () => this.finish());
    this.collect(child.stdout, 'stdout');
    this.collect(child.stderr, 'stderr');
  }

  private collect(stream: Readable | null, name: CommandOutputStream): void {
    if (!stream) return;
    stream.on('error', () => {});
    stream.on('data', (chunk: Buffer) => {
      if (this.decided) return;
      if (!this.outputs[name].add(chunk)) this.killFor(new CommandOutputLimitError(name));
    });
  }

  private onTimeout(): void {
    if (this.decided) return;
    this.timedOut = true;
    this.killFor(undefined);
  }

  private killFor(failure: Error | undefined): void {
    this.decided = true;
    this.failure = failure;
    clearTimeout(this.timer);
    this.killGroup();
    // A grandchild holding the pipes must not hold the run; after a kill the exit alone ends it.
    this.child.stdout?.destroy();
    this.child.stderr?.destroy();
    if (this.exitCode !== undefined) this.finish();
  }

  /** The child and everything it started; the child alone where there are no groups. */
  private killGroup(): void {
    const pid = this.child.pid;
    if (OWN_PROCESS_GROUP && pid !== undefined) {
      try {
        process.kill(-pid, 'SIGKILL');
        return;
      } catch {
        // The group is gone already; the child may not have been started.
      }
    }
    this.child.kill('SIGKILL');
  }

  // Before the start this is the start failure; later only a failed signal, which the exit outlives.
  private onError(failure: Error): void {
    if (this.spawned || this.decided) return;
    this.decided = true;
    clearTimeout(this.timer);
    this.settled = true;
    this.settle.reject(failure);
  }

  private onExit(code: number | null): void {
    this.exitCode = code;
    if (this.decided) this.finish();
  }

  private finish(): void {
    if (this.settled) return;
    this.settled = true;
    this.decided = true;
    clearTimeout(this.timer);
    if (this.failure) {
      this.settle.reject(this.failure);
      return;
    }
    this.settle.resolve({
      exitCode: this.exitCode ?? -1,
      stdout: this.outputs.stdout.text(),
      stderr: this.outputs.stderr.text(),
      timedOut: this.timedOut,
    });
  }
}
