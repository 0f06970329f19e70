// The peer of the write benchmarks: `rclone serve webdav` over an rclone crypt remote on local disk, which
// encrypts what it is given as the drive does, without a network service behind it.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { processFigures, type ProcessFigures } from './bench-support.ts';

const run = promisify(execFile);

export interface RclonePeer extends ProcessFigures {
  /** "user:password" for curl's -u. */
  credentials: string;
  url(path: string): string;
  stop(): Promise<void>;
}

export async function hasRclone(): Promise<boolean> {
  try {
    await run('rclone', ['version']);
    return true;
  } catch {
    return false;
  }
}

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

/** rclone's environment for a crypt remote "benchcrypt:" on local disk below `home`, with a fresh password. */
export async function cryptRemoteEnv(home: string): Promise<NodeJS.ProcessEnv> {
  const { stdout: obscured } = await run('rclone', ['obscure', '--', randomBytes(18).toString('base64url')]);
  return {
    ...process.env,
    HOME: home,
    RCLONE_CONFIG: join(home, 'rclone.conf'),
    RCLONE_CONFIG_BENCHCRYPT_TYPE: 'crypt',
    RCLONE_CONFIG_BENCHCRYPT_REMOTE: join(home, 'store'),
    RCLONE_CONFIG_BENCHCRYPT_PASSWORD: obscured.trim(),
  };
}

export interface CryptRemoteServe {
  port: number;
  /** The serving rclone's processor time and memory. */
  figures: ProcessFigures;
  stop(): Promise<void>;
}

/**
 * `rclone serve webdav` of the crypt remote on a free loopback port (user and password "bench"), once it
 * answers; stopping it removes `home` too.
 */
export async function serveCryptRemote(env: NodeJS.ProcessEnv, home: string): Promise<CryptRemoteServe> {
  const port = await freePort();
  const child = spawn(
    'rclone',
    ['serve', 'webdav', 'benchcrypt:', '--addr', `127.0.0.1:${port}`, '--user', 'bench', '--pass', 'bench'],
    { env, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  for (let attempt = 0; ; attempt++) {
    try {
      await fetch(`http://127.0.0.1:${port}/`, { method: 'OPTIONS' });
      break;
    } catch (error) {
      if (attempt > 400) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    port,
    figures: processFigures(child.pid!),
    async stop() {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
      await rm(home, { recursive: true, force: true });
    },
  };
}

export async function startRclonePeer(): Promise<RclonePeer> {
  const home = await mkdtemp(join(tmpdir(), 'bench-put-rclone-'));
  const serve = await serveCryptRemote(await cryptRemoteEnv(home), home);
  return {
    ...serve.figures,
    credentials: 'bench:bench',
    url: (path) => `http://127.0.0.1:${serve.port}${path}`,
    stop: () => serve.stop(),
  };
}
