// Serves a demo drive over WebDAV on this computer for trying clients by hand:
// npm run webdav:dev -- [--data <folder>] [--port N] [--digest] [--https] [--api-url <url> [--storage-url <url>]]
//   [--seed <folder> [--seed-compressed] [--seed-no-submitted-size]]
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { startLocalService, type LocalService } from '../local-service/server.ts';
import { KestroneSDKNode } from '../SDK/kestrone-sdk-node.ts';
import type { WebdavService } from '../SDK/webdav-service/webdav-service.service.ts';
import type { WebdavLogConsole } from '../SDK/webdav-service/logger/webdav-log-types.ts';
import {
  createDemoCredentials,
  DEMO_CREDENTIALS_FILE,
  DemoAccountError,
  hasAccount,
  readDemoCredentials,
  seedDemoAccount,
  seedDemoAccountKeys,
  type DemoCredentials,
} from './webdav-dev/demo-account.ts';
import { instructionLines } from './webdav-dev/instructions.ts';
import { seconds } from './progress.ts';
import { randomPassword } from './webdav-dev/random-password.ts';
import { readLauncherOptions, USAGE, type LauncherOptions } from './webdav-dev/options.ts';
import { seedDriveFromFolder, type SeedFolderReport } from './webdav-dev/seed-folder.ts';
import {
  fillRemoteDemoDrive,
  registerRemoteDemoAccount,
  remoteAccountExists,
} from './webdav-dev/remote-demo-account.ts';

/**
 * Brings up a chain in which each part needs the one before: data folder, storage service, demo
 * account, signed-in SDK, WebDAV server, printed instructions. `main` walks it once, and each step
 * records what it opened in one shared `Run` object. The signal handler and the error path hand
 * that same object to `release`, so a stop halfway closes just what exists by then. After a
 * successful start `main` returns, and the listening server keeps the process alive until a signal
 * comes.
 */
const WEBDAV_HOST = '127.0.0.1';
const CERT_FILE_NAME = 'webdav-cert.pem';
/** Overridable so that a test sees the lines of a small folder. */
const SEED_PROGRESS_MS = Number(process.env.KESTRONE_SEED_PROGRESS_MS) || 2000;

/** Everything the run holds, released in reverse order at the end. */
interface Run {
  dataDir: string;
  /**
   * True for a folder named with --data, which outlives the run; `release` deletes the folder when
   * this is false.
   */
  keepDataDir: boolean;
  /**
   * Unset when --api-url points to a service run elsewhere; later steps take that as the sign to
   * work through the API.
   */
  service?: LocalService;
  sdk?: KestroneSDKNode;
  webdav?: WebdavService;
}

/**
 * Answers a new object instead of changing `run`; `main` copies its fields back into the shared
 * one.
 */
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
  // Relies on the options having a storage URL whenever they have an API URL.
  if (options.apiUrl !== undefined) return { apiUrl: options.apiUrl, storageUrl: options.storageUrl! };
  // For a throwaway run the service gets no folder, so nothing of it has to be found again by a
  // later run.
  run.service = await startLocalService({
    dataDir: run.keepDataDir ? join(run.dataDir, 'service') : undefined,
  });
  return { apiUrl: run.service.apiUrl, storageUrl: run.service.storageUrl };
}

interface DemoAccount {
  credentials: DemoCredentials;
  /** True when the drive still needs its demo folder and file through the SDK. */
  fillDrive: boolean;
  seeded?: SeedFolderReport;
}

/**
 * Called before any folder or service is made, so a wrong path ends the run with nothing to tidy
 * up. A path that cannot be read gets the same message as one that is a file; a link to a folder
 * passes, as `stat` follows it.
 */
async function checkSeedFolder(options: LauncherOptions): Promise<void> {
  if (options.seed === undefined) return;
  const found = await stat(options.seed).catch(() => undefined);
  if (!found?.isDirectory()) throw new DemoAccountError(`--seed needs a folder; ${options.seed} is none`);
}

/** Reuses the stored account or makes it, with the demo drive or a copy of the `--seed` folder. */
async function ensureDemoAccount(run: Run, apiUrl: string, options: LauncherOptions): Promise<DemoAccount> {
  // Two facts decide the rest: whether credentials are stored and whether the service knows the
  // account. Both: reuse. Account alone: error. Credentials alone: the account is made again with
  // them. Neither: new credentials and a new account.
  const stored = await readDemoCredentials(run.dataDir);
  const userName = stored?.userName ?? 'demo';
  const exists = run.service
    ? hasAccount(run.service.state, userName)
    : await remoteAccountExists(apiUrl, userName);
  // Comes before the reuse below, which would otherwise return and leave --seed without effect.
  if (exists && options.seed !== undefined) {
    throw new DemoAccountError(
      `--seed fills a new drive, but ${run.dataDir} already holds one; use a fresh --data folder or none`,
    );
  }
  if (exists && stored) return { credentials: stored, fillDrive: false };
  // Without the stored file the account's password is not known, so no sign-in could follow.
  if (exists) {
    throw new DemoAccountError(
      `the service already has an account "${userName}" but ${join(run.dataDir, DEMO_CREDENTIALS_FILE)} ` +
        'is missing; use another --data folder or a fresh service',
    );
  }
  const credentials = stored ?? (await createDemoCredentials(run.dataDir));
  console.log(`creating the demo account "${credentials.userName}" ...`);
  if (!run.service) {
    await registerRemoteDemoAccount(apiUrl, credentials);
    // A remote service's state is out of reach here, so the drive is filled later through the SDK,
    // after the sign-in.
    return { credentials, fillDrive: true };
  }
  let seeded: SeedFolderReport | undefined;
  if (options.seed === undefined) {
    seedDemoAccount(run.service.state, credentials);
  } else {
    console.log(`copying ${options.seed} into the drive ...`);
    // The seeding needs the keys of the new account, so the account is made first and its keys are
    // passed on.
    const keys = seedDemoAccountKeys(run.service.state, credentials);
    seeded = await seedDriveFromFolder(run.service.state, keys, options.seed, {
      compressed: options.seedCompressed,
      noSubmittedSize: options.seedNoSubmittedSize,
      onFile: seedProgress(),
    });
  }
  await run.service.save();
  return { credentials, fillDrive: false, seeded };
}

/** A line with the figures so far every few seconds, so that a large folder shows it is being copied. */
function seedProgress(everyMs = SEED_PROGRESS_MS): (report: Readonly<SeedFolderReport>) => void {
  // With 2000 ms and files done at 1500, 2100, 3900 and 4200 ms, lines appear at 2100 and 4200:
  // the first moves the next mark to 4100.
  const started = Date.now();
  let next = started + everyMs;
  return (report) => {
    const now = Date.now();
    if (now < next) return;
    // Counted from now and not from the missed mark, so a file that took several intervals gives
    // one line, not a burst.
    next = now + everyMs;
    console.log(`  ${report.files} files (${report.bytes} bytes) copied after ${seconds(now - started)} ...`);
  };
}

/**
 * Builds, for example, "4 folders, 5 files (10038585 bytes) from <folder>, compressed parts, 1
 * other entries left out"; parts that do not apply leave no stray comma.
 */
function seededLine(options: LauncherOptions, report: SeedFolderReport): string {
  const kinds = [
    options.seedCompressed ? 'compressed parts' : '',
    options.seedNoSubmittedSize ? 'no plaintext size in the records' : '',
  ].filter(Boolean);
  const skipped = report.skipped.length > 0 ? `, ${report.skipped.length} other entries left out` : '';
  return (
    `${report.folders} folders, ${report.files} files (${report.bytes} bytes) from ${options.seed}` +
    `${kinds.length > 0 ? `, ${kinds.join(', ')}` : ''}${skipped}`
  );
}

async function signIn(
  run: Run,
  urls: { apiUrl: string; storageUrl: string },
  credentials: DemoCredentials,
): Promise<KestroneSDKNode> {
  const sessionDir = join(run.dataDir, 'session');
  await mkdir(sessionDir, { recursive: true, mode: 0o700 });
  const sdk = new KestroneSDKNode({ ...urls, autoRefreshSession: true }, sessionDir);
  // Stored on the run because `serveDrive` takes the SDK from there, which makes the sign-in a
  // precondition of it.
  run.sdk = sdk;
  // `login` answers an observable; this subscribes, waits for its first value, and rejects if the
  // login fails, which ends the start.
  await firstValueFrom(sdk.login(credentials.userName, credentials.password));
  return sdk;
}

/** The server's JSON lines stay in its log file; with --verbose they show on standard error as well. */
const dropServerLog: WebdavLogConsole = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
};
/**
 * Standard error keeps the log apart from the instructions, which go to standard output.
 */
const serverLogToStderr: WebdavLogConsole = {
  error: (text) => process.stderr.write(`${text}\n`),
  warn: (text) => process.stderr.write(`${text}\n`),
  info: (text) => process.stderr.write(`${text}\n`),
};

/**
 * Needs `run.sdk`, so it comes after `signIn`. Answers what the instructions print, with a
 * certificate file just for HTTPS.
 */
async function serveDrive(
  options: LauncherOptions,
  run: Run,
  userName: string,
): Promise<{ url: string; password: string; certFile?: string; logFile?: string }> {
  const webdav = run.sdk!.createWebdavService(join(run.dataDir, 'webdav'), {
    console: options.verbose ? serverLogToStderr : dropServerLog,
  });
  // Recorded before the start, so that a signal or a failure during it still leads to
  // `stopServer`.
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
    verbose: options.verbose,
  });
  // Read after the start, as it holds the reason of a failure and, with port 0, the address that
  // was really bound.
  const status = webdav.getServerStateSnapshot();
  if (!started && /EADDRINUSE/.test(status.error ?? '')) {
    throw new DemoAccountError(
      `port ${options.port} on ${WEBDAV_HOST} is in use; stop what holds it, or pick another with --port N (0: any free port)`,
    );
  }
  if (!started || !status.address) {
    throw new Error(`the WebDAV server did not start: ${status.error ?? 'unknown failure'}`);
  }
  let certFile: string | undefined;
  if (options.https) {
    certFile = join(run.dataDir, CERT_FILE_NAME);
    // Just the certificate is written out, for the printed commands to name as the authority they
    // trust.
    const { cert } = await webdav.webdavCertService.getCertificate(WEBDAV_HOST);
    await writeFile(certFile, cert);
  }
  return { url: `${status.address}/`, password, certFile, logFile: webdav.initLogPath() };
}

/**
 * Stops the WebDAV server before the service behind it, and removes the folder last, when both
 * have been told to close. Failures are reported and not thrown, so callers need no error handling
 * of their own.
 */
async function release(run: Partial<Run>): Promise<void> {
  // An entry without a function stands for something this run did not open, or for a folder it has
  // to keep.
  const steps: Array<[string, (() => Promise<unknown>) | undefined]> = [
    ['stopping the WebDAV server', run.webdav && (() => run.webdav!.stopServer())],
    ['stopping the service', run.service && (() => run.service!.close())],
    [
      'removing the temporary data folder',
      run.dataDir && !run.keepDataDir ? () => rm(run.dataDir!, { recursive: true, force: true }) : undefined,
    ],
  ];
  for (const [what, step] of steps) {
    // One try per step: a server that fails to stop must not keep the temporary folder from being
    // removed.
    try {
      await step?.();
    } catch (error) {
      console.error(`[webdav:dev] ${what} failed: ${(error as Error)?.message ?? String(error)}`);
    }
  }
}

/**
 * Installed while `run` is still empty; the handler reads the object when the signal comes, so it
 * sees whatever has been opened by then.
 */
function stopOnSignals(run: Partial<Run>): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second Ctrl-C during the shutdown is ignored, so the release runs once and is not cut
    // short.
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
    // Wrong usage exits with 2, a failed start with 1.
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
    await checkSeedFolder(options);
    // Filled in place: a new object would leave the signal handler with the old, empty one.
    Object.assign(run, await prepareDataDir(options, run));
    // The cast holds from here on, since the data folder and its keep flag have just been set.
    const ready = run as Run;
    const urls = await connectService(options, ready);
    const { credentials, fillDrive, seeded } = await ensureDemoAccount(ready, urls.apiUrl, options);
    const sdk = await signIn(ready, urls, credentials);
    if (fillDrive) await fillRemoteDemoDrive(sdk);
    const served = await serveDrive(options, ready, credentials.userName);
    // Without --seed the spread of undefined adds no fields. A seeded folder that yields no sample
    // file passes an empty string, which is not the same as leaving the field out.
    const lines = instructionLines({
      ...served,
      userName: credentials.userName,
      digest: options.digest,
      dataDir: ready.dataDir,
      keptDataDir: ready.keepDataDir,
      apiUrl: urls.apiUrl,
      ...(seeded && { sampleFile: seeded.sampleFile ?? '', seeded: seededLine(options, seeded) }),
    });
    console.log(lines.join('\n'));
  } catch (error) {
    console.error(`[webdav:dev] ${(error as Error)?.message ?? String(error)}`);
    await release(run);
    // An explicit exit, since handles still open after the release could otherwise keep the
    // process running.
    process.exit(1);
  }
}

await main();
