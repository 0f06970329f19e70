// Real FUSE mounts of the project's WebDAV server over the stand-in, with a temporary HOME. Every target a
// test mounts is unmounted afterwards, lazily as a last resort, so no test leaves a dead mount behind.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before } from 'node:test';
import { firstValueFrom } from 'rxjs';
import {
  startWebdavServerFixture,
  type WebdavServerFixture,
} from '../../../test-support/webdav-server-fixture.ts';
import type { DriveFile, DriveFolder } from '../../filemanager/drive-records.ts';
import { WebdavMountService, type WebdavMountServiceOptions } from '../webdav-mount.service.ts';
import type { WebdavMountConfig } from '../webdav-mount-types.ts';

export interface MountRig {
  fixture: WebdavServerFixture;
  home: string;
  dataDir: string;
  service(options?: WebdavMountServiceOptions): WebdavMountService;
  config(target: string, overrides?: Partial<WebdavMountConfig>): WebdavMountConfig;
  /** A new target folder path inside HOME, remembered for the clean-up. */
  target(name: string): string;
  workFolders(): string[];
  /** Name to item of a drive folder, read through the SDK, not through the mount. */
  driveItems(path?: string[]): Promise<Map<string, DriveFile | DriveFolder>>;
}

export function findmnt(target: string): string {
  try {
    return execFileSync('findmnt', ['--mountpoint', target, '--output', 'SOURCE,FSTYPE', '--noheadings'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return '';
  }
}

/** The pids of the rclone mounts at `target`, from the kernel's view of their FUSE connection. */
export function rclonePidsAt(target: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args[1] === 'mount' && args[3] === target) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** Kills the rclone processes at the target, then unmounts it lazily if anything is left. */
export function releaseTarget(target: string): void {
  for (const pid of rclonePidsAt(target)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already ended
    }
  }
  forceUnmount(target);
}

export const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function processEnded(pid: number): Promise<void> {
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await delay(50);
  }
}

function forceUnmount(target: string): void {
  for (let attempt = 0; attempt < 3 && findmnt(target) !== ''; attempt++) {
    try {
      execFileSync('fusermount3', ['-u', '-z', target], { stdio: 'ignore' });
    } catch {
      // tried again below
    }
  }
}

export function startMountRig(): MountRig {
  const rig = {} as MountRig;
  const targets: string[] = [];
  const services: WebdavMountService[] = [];
  const savedHome = process.env.HOME;
  before(async () => {
    rig.fixture = await startWebdavServerFixture();
    rig.home = mkdtempSync(join(tmpdir(), 'mount-home-'));
    rig.dataDir = join(rig.home, 'data');
    process.env.HOME = rig.home;
  });
  afterEach(() => {
    for (const target of targets) releaseTarget(target);
  });
  // A test body that outlived its time-out may still mount after the hooks ran; the exit catches it.
  process.once('exit', () => {
    for (const target of targets) releaseTarget(target);
  });
  after(async () => {
    for (const target of targets) releaseTarget(target);
    if (savedHome === undefined) delete process.env.HOME;
    else process.env.HOME = savedHome;
    await rig.fixture?.close();
    rmSync(rig.home, { recursive: true, force: true });
  });
  rig.service = (options = {}) => {
    const service = new WebdavMountService({ dataDir: rig.dataDir, homeDir: rig.home, ...options });
    services.push(service);
    return service;
  };
  rig.config = (target, overrides = {}) => ({
    address: rig.fixture.url.replace(/\/$/, ''),
    authenticationMode: 'basic',
    username: rig.fixture.userName,
    password: rig.fixture.password,
    target: { value: target },
    ...overrides,
  });
  rig.target = (name) => {
    const target = join(rig.home, name);
    targets.push(target);
    return target;
  };
  rig.workFolders = () => {
    try {
      return readdirSync(rig.dataDir).filter((name) => name.startsWith('.rclone-'));
    } catch {
      return [];
    }
  };
  rig.driveItems = async (path = []) => {
    const files = rig.fixture.webdav.filemanagerService;
    files.clearFolderCache();
    let folder = await firstValueFrom(files.loadDrive());
    let content = folder.Children ?? {};
    for (const name of path) {
      const next = Object.values(content).find((item) => item.Type === 'Folder' && item.Name === name);
      if (!next) throw new Error(`no folder ${name}`);
      folder = next as DriveFolder;
      content = await firstValueFrom(files.loadFolderContent(folder, undefined, false));
    }
    const items = new Map<string, DriveFile | DriveFolder>();
    for (const item of Object.values(content)) {
      const file = item as DriveFile;
      items.set((file.FileID !== undefined ? file.FileName : (item as DriveFolder).Name) ?? '', item);
    }
    return items;
  };
  return rig;
}
