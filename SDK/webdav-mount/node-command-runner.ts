// The runner of this computer's programs, for the mount adapter.
import type { CommandOptions, CommandResult, CommandRunner, ManagedCommand } from './command-runner.ts';
import { startManagedCommand } from './managed-command.ts';
import { runOneShotCommand } from './one-shot-command.ts';
import { buildSafeEnvironment } from './safe-environment.ts';
import type { SpawnPlan } from './spawn-plan.ts';

export interface NodeCommandRunnerOptions {
  /** The environment the safe one is taken from; this process's when not given. */
  environment?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export class NodeCommandRunner implements CommandRunner {
  constructor(private readonly options: NodeCommandRunnerOptions = {}) {}

  run(options: CommandOptions): Promise<CommandResult> {
    return runOneShotCommand(this.planOf(options), options);
  }

  start(options: CommandOptions, outputDirectory: string): ManagedCommand {
    return startManagedCommand(this.planOf(options), outputDirectory);
  }

  /** The name as it is: the operating system finds it along the PATH of the safe environment. */
  resolveExecutable(name: string): string {
    return name;
  }

  private planOf(options: CommandOptions): SpawnPlan {
    return {
      program: options.absolutePath ? options.executable : this.resolveExecutable(options.executable),
      args: [...options.args],
      env: buildSafeEnvironment(
        options.env,
        this.options.environment ?? process.env,
        this.options.platform ?? process.platform,
      ),
    };
  }
}
