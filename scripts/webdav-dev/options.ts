// Command line of the WebDAV launcher.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

export const USAGE =
  'usage: npm run webdav:dev -- [--data <folder>] [--port N] [--digest] [--https] [--verbose] ' +
  '[--api-url <url> [--storage-url <url>]] ' +
  '[--seed <folder> [--seed-compressed] [--seed-no-submitted-size]]';

export const DEFAULT_WEBDAV_PORT = 1900;

export interface LauncherOptions {
  /** Folder kept across runs; a fresh temporary folder, removed at the end, when absent. */
  dataDir?: string;
  port: number;
  digest: boolean;
  https: boolean;
  /** A stand-in already running elsewhere; without it one starts in this process. */
  apiUrl?: string;
  storageUrl?: string;
  /** A local folder the new drive mirrors, in place of the demo folder and file. */
  seed?: string;
  /** Seeded parts stored deflated inside their encryption. */
  seedCompressed: boolean;
  /** Seeded file records without `UserSubmittedFileSize`. */
  seedNoSubmittedSize: boolean;
  /** The server logs every request, and its log lines show on the console besides its log file. */
  verbose: boolean;
  help: boolean;
}

export class LauncherUsageError extends Error {
  override readonly name = 'LauncherUsageError';
}

function parsePort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_WEBDAV_PORT;
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new LauncherUsageError(`--port needs a port from 0 to 65535, got ${JSON.stringify(text)}`);
  }
  return port;
}

function parseUrl(text: string | undefined, flag: string): string | undefined {
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new LauncherUsageError(`${flag} needs an http or https URL, got ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new LauncherUsageError(`${flag} needs an http or https URL, got ${JSON.stringify(text)}`);
  }
  return url.href;
}

export function readLauncherOptions(argv: string[]): LauncherOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        data: { type: 'string' },
        port: { type: 'string' },
        digest: { type: 'boolean', default: false },
        https: { type: 'boolean', default: false },
        verbose: { type: 'boolean', default: false },
        'api-url': { type: 'string' },
        'storage-url': { type: 'string' },
        seed: { type: 'string' },
        'seed-compressed': { type: 'boolean', default: false },
        'seed-no-submitted-size': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new LauncherUsageError((error as Error).message);
  }
  if (values.data === '') throw new LauncherUsageError('--data needs a folder');
  const apiUrl = parseUrl(values['api-url'], '--api-url');
  const storageUrl = parseUrl(values['storage-url'], '--storage-url');
  if (storageUrl !== undefined && apiUrl === undefined) {
    throw new LauncherUsageError('--storage-url needs --api-url');
  }
  if (values.seed === '') throw new LauncherUsageError('--seed needs a folder');
  if (values.seed !== undefined && apiUrl !== undefined) {
    throw new LauncherUsageError('--seed fills the service of this process; it cannot go with --api-url');
  }
  for (const flag of ['seed-compressed', 'seed-no-submitted-size'] as const) {
    if (values[flag] && values.seed === undefined) throw new LauncherUsageError(`--${flag} needs --seed`);
  }
  return {
    dataDir: values.data === undefined ? undefined : resolve(values.data),
    port: parsePort(values.port),
    digest: values.digest,
    https: values.https,
    apiUrl,
    storageUrl: storageUrl ?? apiUrl,
    seed: values.seed === undefined ? undefined : resolve(values.seed),
    seedCompressed: values['seed-compressed'],
    seedNoSubmittedSize: values['seed-no-submitted-size'],
    verbose: values.verbose,
    help: values.help,
  };
}
