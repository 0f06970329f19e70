// Run before a build: the SDK is a Git submodule, and a build without its sources fails far less clearly.
// With "--init" a missing SDK is checked out; an existing but incomplete checkout is never overwritten.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SDK_ENTRY_POINTS = ['index.ts', 'index.node.ts'] as const;

export const PrepareSdkMessages = {
  missing:
    'Fehler: Das SDK-Submodul fehlt oder ist unvollständig. Bitte zuerst das SDK-Initialisierungsskript des Projekts ausführen (npm run sdk:init).',
  notEmpty:
    'Fehler: Der Ordner SDK ist nicht leer, aber ein Einstiegspunkt (SDK/index.ts oder SDK/index.node.ts) fehlt. Der vorhandene Checkout wird nicht überschrieben; bitte den SDK-Checkout prüfen.',
  initialising: 'Initialisiere das SDK-Submodul …',
  initFailed:
    'Fehler: Das Initialisieren des SDK-Submoduls ist fehlgeschlagen. Git und der SSH-Zugang zum SDK-Repository müssen verfügbar sein; danach das SDK-Initialisierungsskript erneut ausführen.',
} as const;

/** Runs Git with the console passed through; answers its exit status, or null when it could not start. */
export type GitRunner = (args: string[], cwd: string) => number | null;

export interface PrepareSdkOptions {
  root?: string;
  git?: GitRunner;
  log?: (line: string) => void;
  error?: (line: string) => void;
}

const runGit: GitRunner = (args, cwd) => {
  const result = spawnSync('git', args, { cwd, stdio: 'inherit' });
  return result.error ? null : result.status;
};

export function isSdkReady(root: string = PROJECT_ROOT): boolean {
  return SDK_ENTRY_POINTS.every((entry) => existsSync(join(root, 'SDK', entry)));
}

function hasEntries(folder: string): boolean {
  try {
    return readdirSync(folder).length > 0;
  } catch {
    return false;
  }
}

/** The check's exit code: 0 when the SDK is ready (perhaps after initialising it), 1 otherwise. */
export function prepareSdk(argv: string[], options: PrepareSdkOptions = {}): number {
  const root = options.root ?? PROJECT_ROOT;
  const error = options.error ?? ((line: string) => console.error(line));
  if (isSdkReady(root)) return 0;
  if (!argv.includes('--init')) {
    error(PrepareSdkMessages.missing);
    return 1;
  }
  if (hasEntries(join(root, 'SDK'))) {
    error(PrepareSdkMessages.notEmpty);
    return 1;
  }
  (options.log ?? ((line: string) => console.log(line)))(PrepareSdkMessages.initialising);
  const status = (options.git ?? runGit)(['submodule', 'update', '--init', '--recursive', '--', 'SDK'], root);
  if (status !== 0 || !isSdkReady(root)) {
    error(PrepareSdkMessages.initFailed);
    return 1;
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = prepareSdk(process.argv.slice(2));
}
