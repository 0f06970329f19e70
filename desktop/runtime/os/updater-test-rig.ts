// Test rig of the updater: a loopback feed server, and an app with the real quit sequence whose WebDAV
// shutdown a test can make fail as it does for a busy drive.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CommandRunner } from '../../../SDK/webdav-mount/command-runner.ts';
import { activateAutoUpdater } from '../../auto-updater.ts';
import { installQuitSequence } from '../../window-lifecycle.ts';
import { ChromiumApp } from '../chromium/chromium-app.ts';
import { memoryLogger } from '../chromium/test-runtime.ts';
import type { MessageBoxOptions } from '../index.ts';
import { FeedUpdater, updatesFolder, type FeedUpdaterOptions } from './updater.ts';
import { endOfRun } from './updater-exit.ts';
import type { UpdateFeed } from './updater-feed.ts';

type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface FeedServer {
  readonly base: string;
  readonly requested: string[];
  route(path: string, route: Route): void;
  /** Serves bytes (or a record as JSON) at the path. */
  serve(path: string, body: Uint8Array | object): void;
  /** Announces all of `bytes` but closes the connection after `sent` of them. */
  cut(path: string, bytes: Uint8Array, sent: number): void;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, Route>();
  const requested: string[] = [];
  const server = createServer((request, response) => {
    requested.push(request.url ?? '');
    const route = routes.get(request.url ?? '');
    if (route) return route(request, response);
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    requested,
    route: (path, route) => void routes.set(path, route),
    serve(path, body) {
      const bytes = body instanceof Uint8Array ? body : Buffer.from(JSON.stringify(body));
      routes.set(path, (_request, response) =>
        response.writeHead(200, { 'content-length': bytes.length }).end(bytes),
      );
    },
    cut(path, bytes, sent) {
      routes.set(path, (_request, response) => {
        response.writeHead(200, { 'content-length': bytes.length });
        response.write(bytes.subarray(0, sent), () => response.socket?.destroy());
      });
    },
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export function feedFor(bytes: Uint8Array, version: string, file: string): UpdateFeed {
  return { version, file, size: bytes.length, sha512: createHash('sha512').update(bytes).digest('base64') };
}

export interface RigOptions {
  feedUrl: string;
  userData: string;
  installDir: string;
  runner: CommandRunner;
  platform?: NodeJS.Platform;
  spawn?: FeedUpdaterOptions['spawn'];
  env?: NodeJS.ProcessEnv;
}

export interface UpdaterRig {
  updater: FeedUpdater;
  /** Launchers the install restarted (the default spawn only records them and runs `true`). */
  started: string[];
  app: ChromiumApp;
  lines: string[];
  dialogs: MessageBoxOptions[];
  /** Resolves with the exit code once the end of the run (install included) is done. */
  exited: Promise<number>;
  /** The next WebDAV shutdowns fail with this, as for a drive still in use; null lets them pass. */
  shutdownFailure: Error | null;
  shutdowns: number;
  /** Resolves when the next failed-quit dialog is shown. */
  nextDialog(): Promise<MessageBoxOptions>;
}

/** The updater wired as a packaged run wires it: the auto-updater's handlers, the app's quit sequence. */
export function startUpdaterRig(options: RigOptions): UpdaterRig {
  const lines: string[] = [];
  const logger = memoryLogger(lines);
  let endRun!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (endRun = resolve));
  let dialogWaiter: ((options: MessageBoxOptions) => void) | null = null;
  const started: string[] = [];
  const spawnLauncher: NonNullable<FeedUpdaterOptions['spawn']> = (command, args, spawnOptions) => {
    started.push(command);
    // Only what a test asks for runs; a launcher started by mistake would run the app for real.
    return options.spawn
      ? options.spawn(command, args, spawnOptions)
      : spawn('true', [], { stdio: 'ignore' });
  };
  const updater = new FeedUpdater({
    feedUrl: options.feedUrl,
    currentVersion: '0.1.0',
    platform: options.platform ?? 'linux',
    updatesDir: updatesFolder(options.userData),
    installDir: options.installDir,
    launcherName: 'kestrone',
    runner: options.runner,
    quit: () => app.quit(),
    spawn: spawnLauncher,
    env: options.env ?? { PATH: process.env.PATH ?? '' },
  });
  const exit = endOfRun({ installer: updater, release: async () => undefined, exit: endRun });
  const lifecycle = { start: async () => ({ engine: '' }), stop: async () => undefined, exit };
  const app = new ChromiumApp(
    { name: 'Kestrone Desktop', version: '0.1.0', isPackaged: true },
    lifecycle,
    '0.1.0',
  );
  const rig: UpdaterRig = {
    updater,
    started,
    app,
    lines,
    dialogs: [],
    exited,
    shutdownFailure: null,
    shutdowns: 0,
    nextDialog: () => new Promise((resolve) => (dialogWaiter = resolve)),
  };
  const supervisor = {
    shutdown: async () => {
      rig.shutdowns++;
      if (rig.shutdownFailure) throw rig.shutdownFailure;
    },
  };
  const messageBox = {
    show: async (shown: MessageBoxOptions) => {
      rig.dialogs.push(shown);
      dialogWaiter?.(shown);
      return { response: 0 };
    },
  };
  installQuitSequence({ app, supervisor, logger, messageBox, mainWindow: () => null });
  activateAutoUpdater({ app, updater, logger });
  return rig;
}
