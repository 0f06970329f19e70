// Keychain calls, each in a short-lived child process that is killed at the limit.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const KEYCHAIN_LIMIT_MS = 10_000;
/** The worker stops asking this long before the limit, so that its last answer (not the kill) tells why. */
const ANSWER_MARGIN_MS = 300;

/**
 * A missing entry is an answer of its own, kept apart from failures, which are thrown.
 */
export type KeychainRead = { found: false } | { found: true; secret: string };

export interface KeychainClientOptions {
  service: string;
  account: string;
  /** Environment of the child (the session bus address comes from here). */
  env?: NodeJS.ProcessEnv;
  limitMs?: number;
  workerPath?: string;
  nodePath?: string;
}

export class KeychainTimeoutError extends Error {
  override readonly name = 'KeychainTimeoutError';
}

export class KeychainFailureError extends Error {
  override readonly name = 'KeychainFailureError';
}

const DEFAULT_WORKER = fileURLToPath(new URL('./keychain-worker.mjs', import.meta.url));

/**
 * Each call starts its own child and shares nothing with other calls but the options, so calls may
 * overlap and nothing has to be closed afterwards.
 */
export class KeychainClient {
  constructor(private readonly options: KeychainClientOptions) {}

  async read(): Promise<KeychainRead> {
    const answer = await this.call({ op: 'read' });
    if (answer.found === false) return { found: false };
    if (answer.found === true && typeof answer.secret === 'string')
      return { found: true, secret: answer.secret };
    // Reached by an answer such as {"found": "maybe"}, or by found without a string secret.
    // Returning "not found" here would tell the caller that no secret is stored.
    throw new KeychainFailureError('The keychain gave an unreadable answer.');
  }

  async write(secret: string): Promise<void> {
    const answer = await this.call({ op: 'write', secret });
    if (answer.written !== true) throw new KeychainFailureError('The keychain gave an unreadable answer.');
  }

  private call(request: { op: string; secret?: string }): Promise<Record<string, unknown>> {
    const { service, account, env, limitMs = KEYCHAIN_LIMIT_MS } = this.options;
    const child = spawn(
      this.options.nodePath ?? process.execPath,
      [this.options.workerPath ?? DEFAULT_WORKER],
      {
        env: env ?? process.env,
        stdio: ['pipe', 'pipe', 'ignore'],
      },
    );
    // Wall-clock time, since another process compares it with its own clock. With the default
    // limit the worker stops retrying about 9700 ms from here; with a limit under 300 ms the time
    // has already passed and it tries once.
    const answerBy = Date.now() + limitMs - ANSWER_MARGIN_MS;
    return new Promise((resolve, reject) => {
      let output = '';
      let timedOut = false;
      // Answered once the child is gone, so that no call outlives its promise.
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, limitMs);
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      // A child that dies before reading its request makes the write fail, and an unhandled stream
      // error would end this process. The close handler reports the outcome instead.
      child.stdin.on('error', () => undefined);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (output += chunk));
      // Waits for close rather than exit, because output may still be arriving when the process
      // exits.
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        // Tested before the output is parsed; otherwise a killed child would be reported as one
        // that ended with SIGKILL and no answer.
        if (timedOut)
          return reject(new KeychainTimeoutError(`The keychain did not answer within ${limitMs} ms.`));
        let answer: Record<string, unknown>;
        try {
          answer = JSON.parse(output) as Record<string, unknown>;
        } catch {
          return reject(
            new KeychainFailureError(`The keychain call ended with ${signal ?? code} and no answer.`),
          );
        }
        if (typeof answer.error === 'string') return reject(new KeychainFailureError(answer.error));
        resolve(answer);
      });
      // Ending the stream matters: the worker reads to the end of its input before it parses. The
      // secret travels here and not as an argument, since process listings show arguments.
      child.stdin.end(JSON.stringify({ ...request, service, account, answerBy }));
    });
  }
}
