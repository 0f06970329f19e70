// Runs one keychain call in its own short-lived process, so that a keychain that never answers cannot hold
// the caller's event loop: the parent kills this process at its limit. The request comes on standard input
// as JSON ({ op: "read" | "write", service, account, secret?, answerBy? }); the answer goes to standard
// output as JSON.
import { createRequire } from 'node:module';
import { setTimeout as delay } from 'node:timers/promises';

const require = createRequire(import.meta.url);
const RETRY_PAUSE_MS = 200;

async function readRequest() {
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) text += chunk;
  return JSON.parse(text);
}

function operation(request) {
  const { AsyncEntry } = require('@napi-rs/keyring');
  // Pinned: the default entry falls back silently to the kernel key store, which would keep a second key.
  // Making the entry already asks the Secret Service, so it is part of every try.
  const entry = () =>
    new AsyncEntry(request.service, request.account, { linux: { store: 'secret-service' } });
  if (request.op === 'read')
    return async () => {
      const secret = await entry().getPassword();
      return secret === null ? { found: false } : { found: true, secret };
    };
  if (request.op === 'write')
    return async () => {
      await entry().setPassword(request.secret);
      return { written: true };
    };
  throw new Error(`unknown keychain operation ${String(request.op)}`);
}

// The library gives up on a D-Bus reply after about two seconds; a keyring that is busy or waits for the
// user to unlock it answers later, so the call is asked again until the parent's limit is near.
async function run(request) {
  const call = operation(request);
  // answerBy: the wall-clock time (ms) after which the parent no longer waits for another try.
  const until = Number(request.answerBy) || 0;
  for (;;) {
    try {
      return await call();
    } catch (error) {
      if (Date.now() + RETRY_PAUSE_MS >= until) throw error;
      await delay(RETRY_PAUSE_MS);
    }
  }
}

try {
  const answer = await run(await readRequest());
  process.stdout.write(JSON.stringify(answer));
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  process.stdout.write(JSON.stringify({ error: message }));
  process.exitCode = 1;
}
