// Runs one keychain call in its own short-lived process, so that a keychain that never answers cannot hold
// the caller's event loop: the parent kills this process at its limit. The request comes on standard input
// as JSON ({ op: "read" | "write", service, account, secret? }); the answer goes to standard output as JSON.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

async function readRequest() {
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) text += chunk;
  return JSON.parse(text);
}

async function run(request) {
  const { AsyncEntry } = require('@napi-rs/keyring');
  // Pinned: the default entry falls back silently to the kernel key store, which would keep a second key.
  const entry = new AsyncEntry(request.service, request.account, { linux: { store: 'secret-service' } });
  if (request.op === 'read') {
    const secret = await entry.getPassword();
    return secret === null ? { found: false } : { found: true, secret };
  }
  if (request.op === 'write') {
    await entry.setPassword(request.secret);
    return { written: true };
  }
  throw new Error(`unknown keychain operation ${String(request.op)}`);
}

try {
  const answer = await run(await readRequest());
  process.stdout.write(JSON.stringify(answer));
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  process.stdout.write(JSON.stringify({ error: message }));
  process.exitCode = 1;
}
