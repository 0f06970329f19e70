/*
 * Runs the keychain client and the safe storage against small worker scripts written to a
 * temporary folder. The hung worker appends its pid to a file when it starts, so the number of
 * lines is the number of children started, and each pid can be probed to see whether the kill
 * happened. Limits run in real time, so each hung try takes the full limit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KeychainClient, KeychainFailureError, KeychainTimeoutError } from './keychain-client.ts';
import { KeychainSafeStorage } from './safe-storage.ts';

/** Fails with `what` when the call is still pending after `ms` (a missing kill shows as this, not as a hang). */
async function settled<T>(call: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: still pending after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([call, late]);
  } finally {
    // The race does not cancel its loser: a timer left running would keep the test process alive
    // for up to the whole wait.
    clearTimeout(timer);
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; it throws once the pid is
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Stand-ins for the keychain worker: one that never answers, one that answers nonsense.
function workers(): { hung: string; garbled: string; pids: () => number[]; [Symbol.dispose](): void } {
  const dir = mkdtempSync(join(tmpdir(), 'keychain-'));
  const pids = join(dir, 'pids');
  writeFileSync(pids, '');
  const hung = join(dir, 'hung.mjs');
  writeFileSync(
    hung,
    `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(pids)}, process.pid + '\\n');\nsetInterval(() => {}, 1000);\n`,
  );
  const garbled = join(dir, 'garbled.mjs');
  writeFileSync(garbled, `process.stdout.write('{"found": "maybe"}');\n`);
  return {
    hung,
    garbled,
    // An empty file splits into one empty string, which Number would turn into pid 0, and a signal
    // to pid 0 reaches the sender's own process group. The filter drops it.
    pids: () => readFileSync(pids, 'utf8').trim().split('\n').filter(Boolean).map(Number),
    [Symbol.dispose]: () => rmSync(dir, { recursive: true, force: true }),
  };
}

// The hung worker notes its pid once Node has started it, which on a loaded machine takes more than a
// second: the limit leaves it that time, so that every start is counted.
const HUNG_LIMIT_MS = 3000;
const SETTLE_MS = 20_000;

test('a keychain that never answers: the call is killed at the limit, and the next use tries once again', async (t) => {
  const fake = workers();
  t.after(() => {
    // Runs after a failed assertion too, so a worker that survived its limit does not outlive the
    // test.
    for (const pid of fake.pids()) if (alive(pid)) process.kill(pid, 'SIGKILL');
    fake[Symbol.dispose]();
  });
  const client = new KeychainClient({
    service: 's',
    account: 'a',
    workerPath: fake.hung,
    limitMs: HUNG_LIMIT_MS,
  });
  await assert.rejects(settled(client.read(), SETTLE_MS, 'the call at its limit'), KeychainTimeoutError);
  assert.equal(fake.pids().length, 1);
  // The client settles on the close of its child, so the pid has to be gone by now without any
  // further wait.
  assert.equal(alive(fake.pids()[0]!), false);

  const storage = new KeychainSafeStorage({ appName: 'A', workerPath: fake.hung, limitMs: HUNG_LIMIT_MS });
  const first = storage.ready();
  storage.isEncryptionAvailable();
  storage.isEncryptionAvailable();
  assert.equal(await settled(first, SETTLE_MS, 'the first try'), false);
  assert.equal(fake.pids().length, 2, 'uses during a try start no second one');
  assert.equal(storage.isEncryptionAvailable(), false);
  assert.equal(await settled(storage.ready(), SETTLE_MS, 'the next try'), false);
  // One start from the client, one from the first try, and one shared by the check and the ready()
  // call above: three in all.
  assert.equal(fake.pids().length, 3);
  for (const pid of fake.pids()) assert.equal(alive(pid), false);
});

test('an answer that is not one of the known forms is a failure, and no key is made from it', async () => {
  using fake = workers();
  const client = new KeychainClient({ service: 's', account: 'a', workerPath: fake.garbled });
  await assert.rejects(client.read(), KeychainFailureError);
  const storage = new KeychainSafeStorage({ appName: 'A', workerPath: fake.garbled });
  assert.equal(await storage.ready(), false);
});
