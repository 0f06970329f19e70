// Utility processes: Node children forked with an IPC channel as their message port, standard output and
// error piped to the parent, and the service name as the process title the OS shows.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { UtilityForkOptions, UtilityProcess, UtilityProcessFactory } from '../index.ts';

export class UtilityProcessError extends Error {
  override readonly name = 'UtilityProcessError';
}

class ForkedUtilityProcess extends EventEmitter implements UtilityProcess {
  constructor(private readonly child: ChildProcess) {
    super();
    child.on('message', (message) => this.emit('message', message));
    child.on('exit', (code, signal) => this.emit('exit', code, signal));
    child.on('spawn', () => this.emit('spawn'));
    child.on('error', (error) => this.emit('error', error));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get stdout(): NodeJS.ReadableStream | null {
    return this.child.stdout;
  }

  get stderr(): NodeJS.ReadableStream | null {
    return this.child.stderr;
  }

  postMessage(message: unknown): void {
    if (!this.child.connected) {
      this.emit('error', new UtilityProcessError('The utility process is not connected.'));
      return;
    }
    this.child.send(message as Parameters<ChildProcess['send']>[0], (error) => {
      if (error) this.emit('error', error);
    });
  }

  kill(signal?: NodeJS.Signals): boolean {
    return this.child.kill(signal);
  }
}

export class ForkUtilityProcessFactory implements UtilityProcessFactory {
  fork(modulePath: string, options: UtilityForkOptions): UtilityProcess {
    // A title is one argument of its own, so that a name with spaces stays whole.
    const execArgv = [...(options.execArgv ?? process.execArgv), `--title=${options.serviceName}`];
    const child = fork(modulePath, options.args ?? [], {
      execArgv,
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'advanced',
    });
    return new ForkedUtilityProcess(child);
  }
}
