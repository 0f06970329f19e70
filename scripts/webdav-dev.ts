// Serves a demo drive over WebDAV on this computer for trying clients by hand:
// npm run webdav:dev -- [--data <folder>] [--port N] [--digest] [--https] [--api-url <url> [--storage-url <url>]]
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { startLocalService, type LocalService } from '../local-service/server.ts';
import { KestroneSDKNode } from '../SDK/kestrone-sdk-node.ts';
import type { WebdavService } from '../SDK/webdav-service/webdav-service.service.ts';
import {
  createDemoCredentials,
  DEMO_CREDENTIALS_FILE,
  DemoAccountError,
  hasAccount,
  readDemoCredentials,
  seedDemoAccount,
  type DemoCredentials,
} from './webdav-dev/demo-account.ts';
import { instructionLines } from './webdav-dev/instructions.ts';
import { randomPassword } from './webdav-dev/random-password.ts';
import { readLauncherOptions, USAGE, type LauncherOptions } from './webdav-dev/options.ts';
import {
  fillRemoteDemoDrive,
  registerRemoteDemoAccount,
  remoteAccountExists,
} from './webdav-dev/remote-demo-account.ts';

const WEBDAV_HOST = '127.0.0.1';
const CERT_FILE_NAME = 'webdav-cert.pem';

/** Everything the run holds, released in reverse order at the end. */
interface Run {
  dataDir: string;
  keepDataDir: boolean;
  service?: LocalService;
  sdk?: KestroneSDKNode;
  webdav?: WebdavService;
}

async function prepareDataDir(options: LauncherOptions, run: Partial<Run>): Promise<Run> {
  if (options.dataDir !== undefined) {
    await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
    return { ...run, dataDir: options.dataDir, keepDataDir: true };
  }
  return { ...run, dataDir: await mkdtemp(join(tmpdir(), 'kestrone-webdav-dev-')), keepDataDir: false };
}

async function connectService(
  options: LauncherOptions,
  run: Run,
): Promise<{ apiUrl: string; storageUrl: string }> {
  if (options.apiUrl !== undefined) return { apiUrl: options.apiUrl, storageUrl: options.storageUrl! };
  run.service = await startLocalService({
    dataDir: run.keepDataDir ? join(run.dataDir, 'service') : undefined,
  });
  return { apiUrl: run.service.apiUrl, storageUrl: run.service.storageUrl };
}

/** Reuses the stored account or makes it; true when its drive still needs filling through the SDK. */
async function ensureDemoAccount(
  run: Run,
  apiUrl: string,
): Promise<{ credentials: DemoCredentials; fillDrive: boolean }> {
  const stored = await readDemoCredentials(run.dataDir);
  const userName = stored?.userName ?? 'demo';
  const exists = run.service
    ? hasAccount(run.service.state, userName)
    : await remoteAccountExists(apiUrl, userName);
  if (exists && stored) return { credentials: stored, fillDrive: false };
  if (exists) {
    throw new DemoAccountError(
      `the service already has an account "${userName}" but ${join(run.dataDir, DEMO_CREDENTIALS_FILE)} ` +
        'is missing; use another --data folder or a fresh service',
    );
  }
  const credentials = stored ?? (await createDemoCredentials(run.dataDir));
  console.log(`creating the demo account "${credentials.userName}" ...`);
  if (run.service) {
    seedDemoAccount(run.service.state, credentials);
    await run.service.save();
    return { credentials, fillDrive: false };
  }
  await registerRemoteDemoAccount(apiUrl, credentials);
  return { credentials, fillDrive: true };
}

async function signIn(
  run: Run,
  urls: { apiUrl: string; storageUrl: string },
  credentials: DemoCredentials,
): Promise<KestroneSDKNode> {
  const sessionDir = join(run.dataDir, 'session');
  await mkdir(sessionDir, { recursive: true, mode: 0o700 });
  const sdk = new KestroneSDKNode({ ...urls, autoRefreshSession: true }, sessionDir);
  run.sdk = sdk;
  await firstValueFrom(sdk.login(credentials.userName, credentials.password));
  return sdk;
}

async function serveDrive(
  options: LauncherOptions,
  run: Run,
  userName: string,
): Promise<{ url: string; password: string; certFile?: string }> {
  const webdav = run.sdk!.createWebdavService(join(run.dataDir, 'webdav'));
  run.webdav = webdav;
  // A fresh password every run: the drive is reachable by every local user who has it.
  const password = randomPassword();
  const started = await webdav.startServer({
    enableHttps: options.https,
    hostname: WEBDAV_HOST,
    port: options.port,
    authenticationMode: options.digest ? 'digest' : 'basic',
    username: userName,
    password,
    smartcache: false,
    verbose: false,
  });
  const status = webdav.getServerStateSnapshot();
  if (!started || !status.address) {
    throw new Error(`the WebDAV server did not start: ${status.error ?? 'unknown failure'}`);
  }
  let certFile: string | undefined;
  if (options.https) {
    certFile = join(run.dataDir, CERT_FILE_NAME);
    const { cert } = await webdav.webdavCertService.getCertificate(WEBDAV_HOST);
    await writeFile(certFile, cert);
  }
  return { url: `${status.address}/`, password, certFile };
}

async function release(run: Partial<Run>): Promise<void> {
  const steps: Array<[string, (() => Promise<unknown>) | undefined]> = [
    ['stopping the WebDAV server', run.webdav && (() => run.webdav!.stopServer())],
    ['stopping the service', run.service && (() => run.service!.close())],
    [
      'removing the temporary data folder',
      run.dataDir && !run.keepDataDir ? () => rm(run.dataDir!, { recursive: true, force: true }) : undefined,
    ],
  ];
  for (const [what, step] of steps) {
    try {
      await step?.();
    } catch (error) {
      console.error(`[webdav:dev] ${what} failed: ${(error as Error)?.message ?? String(error)}`);
    }
  }
}

function stopOnSignals(run: Partial<Run>): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\nstopping (${signal}) ...`);
    release(run).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  let options: LauncherOptions;
  try {
    options = readLauncherOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const run: Partial<Run> = {};
  stopOnSignals(run);
  try {
    Object.assign(run, await prepareDataDir(options, run));
    const ready = run as Run;
    const urls = await connectService(options, ready);
    const { credentials, fillDrive } = await ensureDemoAccount(ready, urls.apiUrl);
    const sdk = await signIn(ready, urls, credentials);
    if (fillDrive) await fillRemoteDemoDrive(sdk);
    const served = await serveDrive(options, ready, credentials.userName);
    const lines = instructionLines({
      ...served,
      userName: credentials.userName,
      digest: options.digest,
      dataDir: ready.dataDir,
      keptDataDir: ready.keepDataDir,
      apiUrl: urls.apiUrl,
    });
    console.log(lines.join('\n'));
  } catch (error) {
    console.error(`[webdav:dev] ${(error as Error)?.message ?? String(error)}`);
    await release(run);
    process.exit(1);
  }
}

await main();
