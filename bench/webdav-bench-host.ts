// The WebDAV server of the write benchmarks as the desktop app runs it: the bundled utility-process host
// (dist/webdav-host.mjs, built afresh into a folder of its own) forked with a message port and the supervisor's
// Node options and environment, and started with the session of a seeded account, serving plain HTTP on
// loopback. The host runs in a process of its own, so its processor time and peak memory are read from /proc.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWebdavHost } from '../desktop/webdav/build.ts';
import { HostParent } from '../desktop/webdav/host-test-parent.ts';
import { HOST_ENV, HOST_EXEC_ARGV } from '../desktop/webdav/supervisor-constants.ts';
import { HostCommandTypes, HostRecordTypes } from '../desktop/webdav/webdav-host-messages.ts';
import { processFigures, type ProcessFigures } from './bench-support.ts';
import type { SeededSession } from './webdav-bench-server.ts';

export interface BenchHost extends ProcessFigures {
  /** "user:password" for curl's -u. */
  credentials: string;
  url(path: string): string;
  /** The temporary folder of the host's upload chunk files. */
  uploadFolder: string;
  stop(): Promise<void>;
}

export interface BuiltHost {
  script: string;
  remove(): Promise<void>;
}

/** BENCH_HOST_NODE_ARGS="<options>" adds Node options to the host's, for trying one out. */
function extraNodeArgs(): string[] {
  return (process.env.BENCH_HOST_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== '');
}

/** Bundles the host as the desktop build does, into a folder of its own. */
export async function buildBenchHost(): Promise<BuiltHost> {
  const folder = await mkdtemp(join(tmpdir(), 'bench-host-build-'));
  const script = await buildWebdavHost(join(folder, 'webdav-host.mjs'));
  return { script, remove: () => rm(folder, { recursive: true, force: true }) };
}

/** Forks the built host and starts its server over the stand-in's addresses with the seeded session. */
export async function startBenchHost(
  script: string,
  urls: { apiUrl: string; storageUrl: string },
  seeded: SeededSession,
  dataDir: string,
): Promise<BenchHost> {
  const home = join(dataDir, 'host-home');
  const parent = HostParent.fork(script, {
    env: { ...process.env, HOME: home, ...HOST_ENV },
    execArgv: [...HOST_EXEC_ARGV, ...extraNodeArgs()],
  });
  try {
    await parent.waitFor((message) => message.type === HostRecordTypes.ready);
    const password = 'bench-host-password';
    const userDataDir = join(dataDir, 'host-user-data');
    await parent.ok(HostCommandTypes.start, {
      config: {
        enableHttps: false,
        hostname: '127.0.0.1',
        port: 0,
        authenticationMode: 'basic',
        username: 'bench',
        password,
        smartcache: false,
        verbose: false,
      },
      sdkConfig: { apiUrl: urls.apiUrl, storageUrl: urls.storageUrl },
      session: seeded.session,
      sessionGeneration: 1,
      sessionRevision: 0,
      userDataDir,
      dataDir: join(userDataDir, 'WebdavSdk'),
    });
    const listening = parent.messages.findLast(
      (message) =>
        message.type === HostRecordTypes.serverState &&
        (message.status as { state?: string }).state === 'listening',
    );
    const address = (listening?.status as { address?: string } | undefined)?.address;
    if (!address) throw new Error(`the host did not listen:\n${parent.output.join('')}`);
    return {
      ...processFigures(parent.child.pid!),
      credentials: `bench:${password}`,
      url: (path) => `${address}${path}`,
      uploadFolder: join(userDataDir, 'WebdavSdk', 'uploads'),
      stop: () => parent.close(),
    };
  } catch (error) {
    await parent.close();
    throw error;
  }
}
