// The parent side of the host's message port for tests: forks the built host script, sends commands,
// answers its session requests and records every message it pushes.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import type { DefaultApiResult } from '../../SDK/interceptor/types.ts';
import { KestroneSDKNode } from '../../SDK/kestrone-sdk-node.ts';
import type { LocalService } from '../../local-service/server.ts';
import { RecordingStorage, seedSsoAccount } from '../../test-support/facade-fixture.ts';
import { buildWebdavHost } from './build.ts';
import {
  HostCommandTypes,
  HostRecordTypes,
  HostSessionTypes,
  type HostMessage,
} from './webdav-host-messages.ts';

/** Builds the host script into a folder of its own, so test files running side by side never share one. */
export async function buildHostForTests(): Promise<{ script: string; remove(): Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrone-host-build-'));
  const script = await buildWebdavHost(join(folder, 'webdav-host.mjs'));
  return { script, remove: () => rm(folder, { recursive: true, force: true }) };
}

/**
 * Writes a parent of its own between a test and the host, which passes messages both ways and tells the host's
 * pid, so that a test can kill the host's parent.
 */
export async function writeRelayScript(path: string): Promise<string> {
  await writeFile(
    path,
    [
      "import { fork } from 'node:child_process';",
      "const host = fork(process.argv[2], [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });",
      "host.on('message', (message) => process.send(message));",
      "process.on('message', (message) => host.send(message));",
      "process.send({ type: 'relay:host-pid', pid: host.pid });",
    ].join('\n'),
  );
  return path;
}

export interface SessionRequest {
  type: string;
  requestId: string;
  payload: { sessionKey: string; newKey?: string; generation: number };
}

export type SessionAnswerer = (request: SessionRequest) => Promise<DefaultApiResult | null>;

export interface CommandAnswer {
  result?: unknown;
  error?: string;
}

export class HostParent {
  readonly messages: HostMessage[] = [];
  readonly sessionRequests: SessionRequest[] = [];
  readonly output: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Answers refresh and rotate requests; null sends no answer. */
  answerSession: SessionAnswerer = async () => ({ Success: false, Data: 'NetworkError' });
  private counter = 0;
  private readonly waiters = new Set<() => void>();

  constructor(readonly child: ChildProcess) {
    child.on('message', (message) => this.take(message as HostMessage));
    child.stdout?.on('data', (chunk: Buffer) => this.output.push(chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => this.output.push(chunk.toString()));
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  }

  static fork(
    script: string,
    options: { env?: NodeJS.ProcessEnv; execArgv?: string[]; cwd?: string; args?: string[] } = {},
  ): HostParent {
    const child = fork(script, options.args ?? [], {
      env: options.env ?? process.env,
      execArgv: options.execArgv ?? [],
      cwd: options.cwd,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    return new HostParent(child);
  }

  private take(message: HostMessage): void {
    this.messages.push(message);
    if (message.type === HostSessionTypes.refreshRequest || message.type === HostSessionTypes.rotateRequest) {
      const request = message as unknown as SessionRequest;
      this.sessionRequests.push(request);
      void this.answerSession(request).then((result) => {
        if (result && this.child.connected) {
          this.child.send({ type: HostSessionTypes.answer, requestId: request.requestId, result });
        }
      });
    }
    for (const wake of [...this.waiters]) wake();
  }

  /** Resolves with the first message from index `from` on that matches. */
  waitFor(predicate: (message: HostMessage) => boolean, from = 0): Promise<HostMessage> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.messages.slice(from).find(predicate);
        if (found) {
          this.waiters.delete(check);
          resolve(found);
        }
      };
      this.waiters.add(check);
      void this.exited.then(() => {
        if (this.waiters.delete(check)) reject(new Error(`the host exited first:\n${this.output.join('')}`));
      });
      check();
    });
  }

  post(message: HostMessage): void {
    this.child.send(message);
  }

  /** Sends a command and waits for its answer. */
  async command(type: string, payload?: Record<string, unknown>): Promise<CommandAnswer> {
    const requestId = `test-${++this.counter}`;
    const from = this.messages.length;
    this.post(payload === undefined ? { type, requestId } : { type, requestId, payload });
    const answer = await this.waitFor(
      (message) =>
        message.requestId === requestId &&
        (message.type === HostRecordTypes.result || message.type === HostRecordTypes.error),
      from,
    );
    return answer.type === HostRecordTypes.error
      ? { error: answer.error as string }
      : { result: answer.result };
  }

  /** A command that must succeed; its result. */
  async ok<T = Record<string, unknown>>(type: string, payload?: Record<string, unknown>): Promise<T> {
    const answer = await this.command(type, payload);
    if (answer.error !== undefined) throw new Error(`${type} failed: ${answer.error}`);
    return answer.result as T;
  }

  /** Stops the host's services and ends the process. */
  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      if (this.child.connected) await this.command(HostCommandTypes.stop).catch(() => undefined);
      this.child.kill('SIGKILL');
    }
    await this.exited;
  }
}

/** Signs in to the stand-in and answers the session values the SDK stored. */
export async function loginSession(
  service: LocalService,
  prefix = 'host',
): Promise<{ session: Record<string, string>; userName: string; userId: string }> {
  const { account, tenantId, identityToken } = seedSsoAccount(service, prefix);
  const storage = new RecordingStorage();
  const sdk = new KestroneSDKNode({ apiUrl: service.apiUrl, storageUrl: service.storageUrl }, storage);
  await firstValueFrom(
    sdk.loginWithExternalBaseKey(
      account.userName,
      account.baseKeyPassword,
      'Linux',
      true,
      identityToken,
      tenantId,
    ),
  );
  const keys = [
    'SessionKey',
    'UserID',
    'UserName',
    'UserEmail',
    'UserLanguage',
    'BaseKey',
    'RootSecret',
    'PrivateKey',
    'PublicKey',
    'Salt',
    'LoginUsername',
  ];
  const session: Record<string, string> = {};
  for (const key of keys) {
    const value = storage.get(key);
    if (value !== null) session[key] = value;
  }
  return { session, userName: account.userName, userId: account.userId };
}
