// Starts the desktop application for trying it by hand: builds it, starts the service stand-in with a demo
// account (state kept in .dev/), stores the account's session in the app's session store and starts the
// app with its user data in .dev/. Ctrl-C quits the app through its quit sequence, then stops the stand-in.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { startLocalService, type LocalService } from '../local-service/server.ts';
import { appName } from '../desktop/main.ts';
import { DIST_DIR } from '../desktop/build.ts';
import { buildRenderer } from '../desktop/renderer-build.ts';
import { buildWebdavHost } from '../desktop/webdav/build.ts';
import {
  createDemoCredentials,
  hasAccount,
  readDemoCredentials,
  seedDemoAccount,
  type DemoCredentials,
} from './webdav-dev/demo-account.ts';
import type { StoreSessionReply, StoreSessionRequest } from './desktop-dev/store-session.ts';
import { Progress } from './progress.ts';

const ROOT = resolve(import.meta.dirname, '..');
/** Overridable so that tests keep their state elsewhere. */
const DEV_DIR = resolve(process.env.KESTRONE_DEV_DIR || join(ROOT, '.dev'));
const CONFIG_HOME = join(DEV_DIR, 'config');
const START = join(ROOT, 'desktop', 'start.ts');
const STORE_SESSION = join(import.meta.dirname, 'desktop-dev', 'store-session.ts');
const progress = new Progress('desktop:dev');

export class DesktopDevError extends Error {
  override readonly name = 'DesktopDevError';
}

/** The stored demo account, or a new one seeded into the stand-in. */
async function ensureDemoAccount(service: LocalService): Promise<DemoCredentials> {
  const stored = await readDemoCredentials(DEV_DIR);
  if (stored && hasAccount(service.state, stored.userName)) return stored;
  if (!stored && hasAccount(service.state, 'demo')) {
    throw new DesktopDevError(
      `the stand-in in ${DEV_DIR} has a demo account without its credentials; remove ${DEV_DIR}`,
    );
  }
  const credentials = stored ?? (await createDemoCredentials(DEV_DIR));
  seedDemoAccount(service.state, credentials);
  await service.save();
  return credentials;
}

async function storeSession(service: LocalService, credentials: DemoCredentials): Promise<void> {
  const child = fork(STORE_SESSION, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, XDG_CONFIG_HOME: CONFIG_HOME },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const request: StoreSessionRequest = {
    apiUrl: service.apiUrl,
    storageUrl: service.storageUrl,
    ...credentials,
    userDataDir: join(CONFIG_HOME, appName),
  };
  child.send(request);
  const replied = once(child, 'message') as Promise<[StoreSessionReply]>;
  const exited = once(child, 'exit').then(([code]) => {
    throw new DesktopDevError(`storing the session ended with ${String(code)} before answering`);
  });
  const [reply] = await Promise.race([replied, exited]);
  await once(child, 'exit').catch(() => undefined);
  if ('error' in reply) throw new DesktopDevError(`the session was not stored: ${reply.error}`);
}

function startApp(): ChildProcess {
  // A process group of its own: Ctrl-C reaches only this launcher, which asks the app once to quit.
  return spawn(process.execPath, ['--import', 'tsx', START, ...process.argv.slice(2)], {
    env: { ...process.env, XDG_CONFIG_HOME: CONFIG_HOME },
    stdio: 'inherit',
    detached: true,
  });
}

/** The utility-process host and the page, built for this stand-in's address into the project's dist/. */
async function buildApp(service: LocalService): Promise<void> {
  await progress.step('building the WebDAV host', () => buildWebdavHost());
  await progress.step('building the page (Angular, development)', () =>
    buildRenderer({ outDir: join(DIST_DIR, 'sync-client'), configuration: 'development', standIn: service }),
  );
}

async function main(): Promise<number> {
  await mkdir(DEV_DIR, { recursive: true, mode: 0o700 });
  const service = await progress.step('starting the stand-in', () =>
    startLocalService({ dataDir: join(DEV_DIR, 'service') }),
  );
  await buildApp(service).catch(async (error: unknown) => {
    await service.close();
    throw error;
  });
  let app: ChildProcess | undefined;
  const quit = () => {
    if (!app) return void service.close().then(() => process.exit(130));
    app.kill('SIGINT');
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  try {
    const credentials = await ensureDemoAccount(service);
    console.log(
      `stand-in: ${service.apiUrl}\ndemo account: user ${credentials.userName}, password ${credentials.password}`,
    );
    await progress.step('signing in and storing the session', () => storeSession(service, credentials));
    progress.line('starting the app');
    app = startApp();
    const [code, signal] = (await once(app, 'exit')) as [number | null, NodeJS.Signals | null];
    return code ?? (signal ? 1 : 0);
  } finally {
    await service.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`[desktop:dev] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
