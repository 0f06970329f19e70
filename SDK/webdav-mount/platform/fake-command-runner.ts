// A runner for tests of the platforms that cannot run here: it records every program, its arguments and
// environment, and answers with scripted output.
import type { CommandOptions, CommandResult, CommandRunner, ManagedCommand } from '../command-runner.ts';

/**
 * Stands in for the real command runner without starting a process. Both `run` and `start` first
 * record a copy of what they were given, then hand that record to the scripted answer, which may
 * also act on the runner itself. For `run` the answer is laid over a successful result; for
 * `start` its return value is ignored and the fake process decides when its own result settles.
 * Tests read the recorded commands and signals back afterwards.
 */
export interface RecordedCommand {
  kind: 'run' | 'start';
  executable: string;
  args: string[];
  env: Record<string, string>;
  input?: string;
  discardStdout?: boolean;
  outputDirectory?: string;
}

export type ScriptedAnswer = Partial<CommandResult> | undefined;

export const ok = (stdout = ''): CommandResult => ({ exitCode: 0, stdout, stderr: '', timedOut: false });
export const failed = (stderr = '', exitCode = 1): CommandResult => ({
  exitCode,
  stdout: '',
  stderr,
  timedOut: false,
});

export class FakeManagedCommand implements ManagedCommand {
  readonly pid = 4242;
  readonly signals: NodeJS.Signals[] = [];
  readonly result: Promise<CommandResult>;
  private running = true;
  /**
   * Set inside the promise's executor, which runs synchronously, so it is there before the
   * constructor returns.
   */
  private finish!: (result: CommandResult) => void;

  /**
   * Signals outside `endOn` are recorded but leave the command running: with ['SIGKILL'] a SIGTERM
   * is ignored, as by a process that hangs.
   */
  constructor(private readonly endOn: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGKILL']) {
    this.result = new Promise((resolve) => (this.finish = resolve));
  }

  isRunning(): boolean {
    return this.running;
  }

  terminate(signal: NodeJS.Signals = 'SIGTERM'): void {
    if (!this.running) return;
    this.signals.push(signal);
    if (this.endOn.includes(signal)) this.end(-1);
  }

  /**
   * The first end wins; a later one changes neither the state nor the result.
   */
  end(exitCode: number, stderr = ''): void {
    if (!this.running) return;
    this.running = false;
    this.finish({ exitCode, stdout: '', stderr, timedOut: false });
  }
}

export class FakeCommandRunner implements CommandRunner {
  readonly commands: RecordedCommand[] = [];
  managed: FakeManagedCommand | undefined;

  constructor(
    private readonly answer: (command: RecordedCommand, runner: FakeCommandRunner) => ScriptedAnswer,
    private readonly makeManaged: () => FakeManagedCommand = () => new FakeManagedCommand(),
  ) {}

  run(options: CommandOptions): Promise<CommandResult> {
    const command = this.record('run', options);
    // An answer of { stdout: 'x' } still exits with 0, and undefined gives plain success.
    return Promise.resolve({ ...ok(), ...this.answer(command, this) });
  }

  start(options: CommandOptions, outputDirectory: string): ManagedCommand {
    const command = this.record('start', options, outputDirectory);
    // Set before the answer is asked, so that a script can already end the command through
    // `runner.managed`.
    this.managed = this.makeManaged();
    // Lets a script react to the start, as a mount table that gains the mount.
    this.answer(command, this);
    return this.managed;
  }

  resolveExecutable(name: string): string {
    return name;
  }

  /** The recorded commands of one program, by the end of its path. */
  of(program: string): RecordedCommand[] {
    // A bare 'mount' would match '/bin/umount' too; '/mount' tells them apart.
    return this.commands.filter((command) => command.executable.endsWith(program));
  }

  private record(
    kind: RecordedCommand['kind'],
    options: CommandOptions,
    outputDirectory?: string,
  ): RecordedCommand {
    // Arguments and environment are copied, so a caller changing its own later does not alter the
    // record. Optional fields that were not given are left out rather than set to undefined.
    const command: RecordedCommand = {
      kind,
      executable: options.executable,
      args: [...options.args],
      env: { ...options.env },
      ...(options.input === undefined ? {} : { input: options.input }),
      ...(options.discardStdout ? { discardStdout: true } : {}),
      ...(outputDirectory === undefined ? {} : { outputDirectory }),
    };
    this.commands.push(command);
    return command;
  }
}
