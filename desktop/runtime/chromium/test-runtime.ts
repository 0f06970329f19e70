// A Chromium runtime for tests: real browser and windows, OS facilities kept in memory.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../index.ts';
import { ChromiumRuntime, type OsFacilities } from './index.ts';

/**
 * The three arrays are the same ones the runtime's facilities write to, so a test sees new entries
 * in them without asking again.
 */
export interface TestRuntime {
  runtime: ChromiumRuntime;
  lines: string[];
  exits: number[];
  opened: string[];
}

/**
 * Each line is the level followed by the arguments as strings: warn('a', 1) adds "warn a 1". Debug
 * calls are dropped.
 */
export function memoryLogger(lines: string[]): Logger {
  const write =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push(`${level} ${args.map(String).join(' ')}`);
  return {
    error: write('error'),
    warn: write('warn'),
    info: write('info'),
    debug: () => undefined,
    configure: () => undefined,
  };
}

/**
 * An entry in replaced takes the place of a whole facility and is not merged with the default, so
 * it must bring each method the test will use.
 */
export function testRuntime(env: NodeJS.ProcessEnv, replaced: Partial<OsFacilities> = {}): TestRuntime {
  const lines: string[] = [];
  const exits: number[] = [];
  const opened: string[] = [];
  // Throws so that a test reaching a facility it did not replace fails loudly.
  const unused = () => {
    throw new Error('not used in these tests');
  };
  const os: OsFacilities = {
    utilityProcess: { fork: unused },
    safeStorage: { isEncryptionAvailable: () => false, encryptString: unused, decryptString: unused },
    settings: { get: () => undefined, set: unused, delete: unused, has: () => false },
    logger: memoryLogger(lines),
    opener: { openExternal: async (url) => void opened.push(url) },
    folderPicker: { chooseFolder: async () => null },
    loginItems: { getOpenAtLogin: () => false, setOpenAtLogin: unused },
    updater: {
      autoDownload: false,
      logger: null,
      checkForUpdates: unused,
      downloadUpdate: unused,
      quitAndInstall: unused,
      // Returns a function because callers get an unsubscribe function back.
      on: () => () => undefined,
    },
    singleInstance: {
      acquire: async () => true,
      onSecondInstance: () => () => undefined,
      release: async () => undefined,
    },
    ...replaced,
  };
  // A fresh folder per call keeps profiles of separate runtimes apart; the parent folder must
  // already exist.
  const userDataDir = mkdtempSync(join(env.HOME ?? tmpdir(), 'user-data-'));
  const runtime = new ChromiumRuntime({
    identity: { name: 'Kestrone Desktop', version: '0.1.0', isPackaged: false, userDataDir },
    os,
    env,
    // Only notes the code, so the test process outlives the runtime's end.
    exit: (code) => void exits.push(code),
  });
  return { runtime, lines, exits, opened };
}
