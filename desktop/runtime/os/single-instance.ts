// One running instance per user-data folder. The first start listens on a socket in that folder; a later
// start finds it, hands over its arguments and is told to exit. A socket left by a crashed instance
// answers nothing and is taken over.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SingleInstance } from '../index.ts';

export const INSTANCE_SOCKET_NAME = 'instance.sock';
const MAX_MESSAGE_BYTES = 1024 * 1024;
const HANDOVER_LIMIT_MS = 5000;
// sun_path holds 108 bytes with its terminating NUL.
const MAX_SOCKET_PATH_BYTES = 107;

export class SingleInstanceError extends Error {
  override readonly name = 'SingleInstanceError';
}

export interface SocketSingleInstanceOptions {
  /** The userData folder. */
  directory: string;
  argv?: readonly string[];
  cwd?: string;
}

interface Handover {
  argv: string[];
  cwd: string;
}

export class SocketSingleInstance implements SingleInstance {
  readonly socketPath: string;
  private server: Server | undefined;
  private readonly listeners = new Set<(argv: string[]) => void>();
  private readonly waiting: string[][] = [];

  constructor(private readonly options: SocketSingleInstanceOptions) {
    this.socketPath = socketPathFor(options.directory);
  }

  async acquire(): Promise<boolean> {
    if (this.server) return true;
    mkdirSync(this.options.directory, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.listen()) return true;
      if (await this.handOver()) return false;
      removeStaleSocket(this.socketPath);
    }
    throw new SingleInstanceError(`Cannot take the instance socket ${this.socketPath}.`);
  }

  onSecondInstance(listener: (argv: string[]) => void): () => void {
    this.listeners.add(listener);
    // Starts handed over before anyone listened are not lost.
    for (const argv of this.waiting.splice(0)) safely(() => listener(argv));
    return () => this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    try {
      unlinkSync(this.socketPath);
    } catch {
      // Already gone.
    }
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.receive(socket));
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      // Only this user may connect: the socket is made without group or other bits.
      const mask = process.umask(0o077);
      try {
        server.listen(this.socketPath, () => {
          this.server = server;
          server.unref();
          resolve(true);
        });
      } finally {
        process.umask(mask);
      }
    });
  }

  /** True when a running instance took our arguments; false when nobody answers on the socket. */
  private handOver(): Promise<boolean> {
    const message: Handover = {
      argv: [...(this.options.argv ?? process.argv)],
      cwd: this.options.cwd ?? process.cwd(),
    };
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
      let answer = '';
      const timer = setTimeout(() => {
        // Someone holds the socket but does not answer: it is alive, so we still must not run.
        socket.destroy();
        resolve(true);
      }, HANDOVER_LIMIT_MS);
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.includes('\n')) {
          clearTimeout(timer);
          socket.end();
          resolve(true);
        }
      });
      socket.on('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }

  private receive(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) return void socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      const handover = parseHandover(text.slice(0, end));
      socket.end('ok\n');
      if (handover) this.deliver(handover.argv);
    });
  }

  private deliver(argv: string[]): void {
    if (this.listeners.size === 0) this.waiting.push(argv);
    for (const listener of this.listeners) safely(() => listener(argv));
  }
}

function parseHandover(line: string): Handover | undefined {
  try {
    const value = JSON.parse(line) as Partial<Handover>;
    if (!Array.isArray(value.argv) || !value.argv.every((item) => typeof item === 'string')) return undefined;
    return { argv: value.argv, cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return undefined;
  }
}

function removeStaleSocket(path: string): void {
  try {
    // Only a socket is ours to remove; any other file there is a fault we must not hide.
    if (!lstatSync(path).isSocket()) throw new SingleInstanceError(`${path} exists and is not a socket.`);
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The socket in the folder itself, or, when that path is too long for a socket, in a private temp folder. */
function socketPathFor(directory: string): string {
  const direct = join(directory, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH_BYTES) return direct;
  const digest = createHash('sha256').update(directory).digest('hex').slice(0, 16);
  const folder = join(tmpdir(), `instance-${process.getuid?.() ?? 'user'}-${digest}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid()) || (info.mode & 0o077) !== 0) {
    throw new SingleInstanceError(`${folder} is not a private folder of this user.`);
  }
  return join(folder, INSTANCE_SOCKET_NAME);
}

function safely(action: () => void): void {
  try {
    action();
  } catch {
    // A failing listener must not stop the others or the socket.
  }
}
