// Pieces for driving real WebDAV clients (rclone, cadaver) against the server of a WebDAV server fixture:
// file trees made from a seed, the clients run with a private HOME, and the stand-in's own view of the drive.
import { createCipheriv, createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { childrenOf, ROOT_ID, userDrive, type StoredItem } from '../local-service/drive-store.ts';
import { decryptFromBase64, unwrapKey } from '../local-service/seed-crypto.ts';
import type { WebdavService } from '../SDK/webdav-service/webdav-service.service.ts';
import type { WebdavServerFixture } from './webdav-server-fixture.ts';

/** A small, fast deterministic generator (mulberry32): the same seed gives the same tree on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Bytes that depend only on the label: an AES-CTR key stream, so tens of megabytes take milliseconds. */
export function seededBytes(label: string, size: number): Buffer {
  const key = createHash('sha256').update(label).digest();
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
}

export interface SeededTreeOptions {
  seed: number;
  smallFiles: number;
  /** Sizes of the large files, placed in folders of their own. */
  largeSizes: number[];
}

// Names as people give them, awkward characters included; none is a local-only name.
const FILE_NAMES = [
  'notes {n}.txt',
  'Bericht_{n}.md',
  'ünïcode {n}.bin',
  'a&b #{n}.dat',
  '100% sure {n}.csv',
];
const FOLDER_NAMES = ['Projekt {n}', 'photos-{n}', 'Ordner ä{n}', 'x #{n}'];

/** Writes the tree below `root`; answers relative path ("a/b.txt") to size of every file. */
export async function writeSeededTree(
  root: string,
  options: SeededTreeOptions,
): Promise<Map<string, number>> {
  const random = seededRandom(options.seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const folders = [''];
  for (let n = 0; folders.length < 40; n++) {
    const parent = pick(folders);
    if (parent.split('/').length > 3) continue;
    folders.push(join(parent, pick(FOLDER_NAMES).replace('{n}', String(n))));
  }
  const files = new Map<string, number>();
  for (let n = 0; n < options.smallFiles; n++) {
    const path = join(pick(folders), pick(FILE_NAMES).replace('{n}', String(n)));
    // Mostly a few kilobytes, some empty, a few spanning more than one upload part.
    const roll = random();
    files.set(
      path,
      roll < 0.05 ? 0 : roll < 0.95 ? Math.floor(random() * 8192) : Math.floor(random() * 300_000),
    );
  }
  options.largeSizes.forEach((size, i) => files.set(join(`large ${i}`, `video ${i}.bin`), size));
  for (const [path, size] of files) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), seededBytes(`${options.seed}/${path}`, size));
  }
  return files;
}

export interface ToolRun {
  stdout: string;
  stderr: string;
}

/** Runs a program to its end; a non-zero exit is an error that carries both outputs. */
export function runTool(
  program: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string; input?: string; timeout?: number } = {},
): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      args,
      {
        env: options.env,
        cwd: options.cwd,
        timeout: options.timeout ?? 120_000,
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        if (error)
          reject(new Error(`${program} ${args.join(' ')} failed: ${error.message}\n${stdout}\n${stderr}`));
        else resolve({ stdout, stderr });
      },
    );
    child.stdin?.end(options.input);
  });
}

export async function installed(program: string): Promise<boolean> {
  return runTool('which', [program]).then(
    () => true,
    () => false,
  );
}

/** An rclone remote named "dav" from environment variables alone, vendor "other", in a private HOME. */
export async function rcloneEnvironment(
  home: string,
  url: string,
  userName: string,
  password: string,
): Promise<NodeJS.ProcessEnv> {
  const { stdout: obscured } = await runTool('rclone', ['obscure', '-'], { input: password });
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    RCLONE_CONFIG: join(home, 'rclone.conf'),
    RCLONE_CONFIG_DAV_TYPE: 'webdav',
    RCLONE_CONFIG_DAV_URL: url,
    RCLONE_CONFIG_DAV_VENDOR: 'other',
    RCLONE_CONFIG_DAV_USER: userName,
    RCLONE_CONFIG_DAV_PASS: obscured.trim(),
  };
}

/** Files rclone's log says it copied, from `--stats-one-line -v` output. */
export function rcloneCopiedCount(log: string): number {
  return [...log.matchAll(/: Copied \(/g)].length;
}

/**
 * Runs cadaver on the commands, signed in through a `.netrc` in the given HOME (never the user's own).
 * cadaver always exits 0, so the output is what tells.
 */
export async function runCadaver(
  home: string,
  url: string,
  login: { userName: string; password: string },
  commands: string[],
  cwd: string,
): Promise<string> {
  const host = new URL(url).hostname;
  await writeFile(
    join(home, '.netrc'),
    `machine ${host}\nlogin ${login.userName}\npassword ${login.password}\n`,
    {
      mode: 0o600,
    },
  );
  const { stdout, stderr } = await runTool('cadaver', ['-t', url], {
    env: { ...process.env, HOME: home },
    cwd,
    input: `${commands.join('\n')}\nquit\n`,
  });
  return `${stdout}${stderr}`;
}

/** Live drive items as the stand-in holds them: path to size ("folder" for a folder), names decrypted here. */
export function standInTree(fixture: WebdavServerFixture): Map<string, number | 'folder'> {
  const user = userDrive(fixture.service.state, fixture.account.userId);
  const nameOf = (item: StoredItem) => plainNameOf(fixture, item);
  const tree = new Map<string, number | 'folder'>();
  const walk = (folderId: string, prefix: string) => {
    for (const item of childrenOf(user, folderId)) {
      const path = `${prefix}${nameOf(item)}`;
      if (tree.has(path)) throw new Error(`the drive holds two items named ${path}`);
      if (item.kind === 'folder') {
        tree.set(path, 'folder');
        walk(item.id, `${path}/`);
      } else {
        tree.set(path, item.userSubmittedFileSize);
      }
    }
  };
  walk(ROOT_ID, '');
  return tree;
}

/** Names of the stand-in's trashed items, in the order they went there. */
export function standInTrash(fixture: WebdavServerFixture): string[] {
  const user = userDrive(fixture.service.state, fixture.account.userId);
  return user.trash.map((ref) => {
    const [kind, id] = ref.split('_') as ['File' | 'Folder', string];
    return plainNameOf(fixture, kind === 'File' ? user.files[id]! : user.folders[id]!);
  });
}

/** An item's name opened with the key its `Recover` wrapping holds under the root secret. */
function plainNameOf(fixture: WebdavServerFixture, item: StoredItem): string {
  const wrapped = item.kind === 'folder' ? item.secret.Recover : item.key.Recover;
  return decryptFromBase64(unwrapKey(fixture.account.rootSecret, String(wrapped)), item.name);
}

/**
 * Stops the running server, removes its data folder and starts a new one over the same signed-in SDK with
 * the folder listings forgotten too, so nothing it answers comes from before. Answers the new server's address.
 */
export async function restartWithEmptyData(
  fixture: WebdavServerFixture,
  running: WebdavService,
): Promise<{ webdav: WebdavService; url: string }> {
  await running.stopServer();
  await rm(fixture.dataDir, { recursive: true, force: true });
  const webdav = fixture.sdk.createWebdavService(fixture.dataDir);
  webdav.filemanagerService.clearFolderCache();
  if (!(await webdav.startServer(fixture.config))) {
    throw new Error(`the WebDAV server did not start again: ${webdav.getServerStateSnapshot().error}`);
  }
  return { webdav, url: `${webdav.getServerStateSnapshot().address!}/` };
}
