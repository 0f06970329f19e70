/*
 * Runs the local service as a separate process and checks what shows from outside: the URLs it
 * prints, its exit codes, its output and the state it leaves on disk. The first test hands one
 * data folder from an in-process service to two program runs, so each must have closed before the
 * next starts. The second goes through npm, because it is about the arguments of the script.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { FakeClock } from '../test-support/fake-clock.ts';
import { postForm } from '../test-support/local-service.ts';
import { startLocalService } from './server.ts';
import { issueSessionKey } from './sessions.ts';

const ROOT = new URL('..', import.meta.url).pathname;

interface Running {
  child: ChildProcess;
  apiUrl: string;
  storageUrl: string;
  /**
   * A function, because stdout keeps growing after the start: the "stopped" line arrives long
   * after this record is made.
   */
  output: () => string;
}

/** Starts the program as the npm script does (without npm, whose own exit hides ours) and waits for its URLs. */
async function startProgram(args: string[]): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-service/main.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const urls = await new Promise<{ api: string; storage: string }>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // The two lines may come in different chunks, so the search covers all the text so far. The
      // listener stays on after the promise resolves and keeps feeding `output`.
      stdout += chunk.toString();
      const api = /^api (\S+)$/m.exec(stdout)?.[1];
      const storage = /^storage (\S+)$/m.exec(stdout)?.[1];
      if (api && storage) resolve({ api, storage });
    });
    // Once the URLs have resolved the promise, the exit that `stop` causes still calls reject,
    // which then has no effect.
    child.once('exit', (code) =>
      reject(new Error(`exited with ${code} before printing its URLs: ${stderr}`)),
    );
  });
  return { child, apiUrl: urls.api, storageUrl: urls.storage, output: () => stdout };
}

/**
 * A process ended by the signal itself gives a null code, so an expected 0 shows that the
 * program's own handler ran.
 */
async function stop(running: Running, signal: NodeJS.Signals): Promise<number | null> {
  const exited = once(running.child, 'exit');
  running.child.kill(signal);
  const [code] = (await exited) as [number | null];
  return code;
}

test('the program serves both endpoints, stops on a signal and keeps its state', async (t) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'stand-in-program-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  // On a clock that never moves, only close() can have written the seeded key.
  const seeded = await startLocalService({ dataDir, clock: new FakeClock() });
  const firstKey = issueSessionKey(seeded.state, 'user-1');
  await seeded.close();

  const first = await startProgram(['--data', dataDir]);
  // Ends the child if an assertion fails before `stop`; it does nothing to one that has already
  // exited.
  t.after(() => first.child.kill('SIGKILL'));
  assert.match(first.apiUrl, /^http:\/\/127\.0\.0\.1:\d+\/$/);
  assert.match(first.storageUrl, /^http:\/\/127\.0\.0\.1:\d+\/$/);
  assert.notEqual(first.apiUrl, first.storageUrl);
  const refreshed = (await postForm(first.apiUrl, { Method: 'RefreshSessionKey', SessionKey: firstKey }))
    .json as {
    Success: boolean;
    NewSessionKey: string;
  };
  assert.equal(refreshed.Success, true);
  assert.equal((await postForm(first.storageUrl, { Method: 'RefreshSessionKey' })).status, 404);
  assert.equal(await stop(first, 'SIGTERM'), 0);
  assert.match(first.output(), /^stopped \(SIGTERM\)$/m);

  const second = await startProgram(['--data', dataDir]);
  t.after(() => second.child.kill('SIGKILL'));
  const refresh = async (key: string) =>
    (await postForm(second.apiUrl, { Method: 'RefreshSessionKey', SessionKey: key })).json as {
      Success: boolean;
    };
  // The refresh before the restart replaced the first key, so the second run must refuse it and
  // accept the new one.
  assert.equal((await refresh(firstKey)).Success, false);
  assert.equal((await refresh(refreshed.NewSessionKey)).Success, true);
  assert.equal(await stop(second, 'SIGINT'), 0);
});

test('npm run local-service refuses bad arguments with the usage line', async () => {
  // The first case fails in `parsePort`; the other two, an unknown flag and a missing value, are
  // refused by `parseArgs`.
  for (const args of [['--api-port', 'eighty'], ['--unknown'], ['--data']]) {
    const child = spawn('npm', ['run', '--silent', 'local-service', '--', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const [code] = (await once(child, 'exit')) as [number | null];
    assert.notEqual(code, 0, args.join(' '));
    assert.match(stderr, /usage: npm run local-service/, args.join(' '));
  }
});
