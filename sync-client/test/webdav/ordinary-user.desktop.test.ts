// The desktop app as an ordinary user runs it, not as root: a user made for the test runs the whole round
// (its own display, session bus and keyring; sign-in, WebDAV, an rclone FUSE mount, copies in and out,
// unmount, a second start without signing in) in ordinary-user-scenario.ts, and Chromium runs with its
// sandbox. As root every other desktop test gets --no-sandbox, so only this one sees the sandbox at work.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { startLocalService, type LocalService } from '../../../local-service/server.ts';
import { hasTool, skipWithout } from '../../../test-support/desktop-test-tools.ts';
import { buildRendererApp, type RendererAppBuild } from '../../../test-support/renderer-app.ts';
import { seedPasswordAccount } from '../../../test-support/seeded-accounts.ts';
import type { ScenarioInput, ScenarioResult } from './ordinary-user-scenario.ts';

const SCENARIO = join(import.meta.dirname, 'ordinary-user-scenario.ts');
const SCENARIO_VARIABLE = 'KESTRONE_ORDINARY_USER_SCENARIO';
const PROJECT_ROOT = resolve(import.meta.dirname, '..', '..', '..');
const TOOLS = ['rclone', 'fusermount3', 'findmnt'];
// Two app starts with sign-in, a mount and copies; generous for a loaded machine.
const SCENARIO_LIMIT_MS = 200_000;

function skipReason(): string | false {
  if (process.getuid?.() !== 0) return 'runs as root only: it creates the ordinary user it runs as';
  if (!hasTool('useradd') || !hasTool('userdel')) return 'needs useradd and userdel to create the user';
  return skipWithout(TOOLS);
}

/** A user of the system, made for this test and removed with its home after it. */
interface TestUser {
  name: string;
  uid: number;
  gid: number;
  base: string;
  home: string;
}

function createUser(base: string): TestUser {
  const name = `kestrone-${randomBytes(4).toString('hex')}`;
  const home = join(base, 'h');
  const made = spawnSync(
    'useradd',
    ['--create-home', '--home-dir', home, '--shell', '/bin/sh', '--no-log-init', name],
    {
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
  assert.equal(made.status, 0, `useradd: ${made.stderr}`);
  const { uid, gid } = statSync(home);
  return { name, uid, gid, base, home };
}

/** The ids of the processes that run as `uid`. */
function processesOf(uid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return /^Uid:\s*(\d+)/m.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1] === String(uid);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function mountsBelow(folder: string): string[] {
  return readFileSync('/proc/self/mounts', 'utf8')
    .split('\n')
    .map((line) => (line.split(' ')[1] ?? '').replace(/\\040/g, ' '))
    .filter((point) => point.startsWith(`${folder}/`));
}

/** Ends everything the user still runs, lets go of its mounts and removes it with its home. */
async function removeUser(user: TestUser): Promise<void> {
  for (let turn = 0; turn < 50; turn++) {
    const left = processesOf(user.uid);
    if (left.length === 0) break;
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    await delay(100);
  }
  for (const point of mountsBelow(user.base)) spawnSync('fusermount3', ['-uz', point], { timeout: 10_000 });
  spawnSync('userdel', ['--force', user.name], { timeout: 30_000 });
  rmSync(user.base, { recursive: true, force: true });
}

/**
 * Lets other users pass through the folders above `folder` (a test run's own temporary root is private);
 * answers the undo.
 */
function openPathTo(folder: string): () => void {
  const changed: Array<[string, number]> = [];
  for (let dir = dirname(folder); dir !== dirname(dir); dir = dirname(dir)) {
    const mode = statSync(dir).mode & 0o7777;
    if ((mode & 0o001) === 0) {
      chmodSync(dir, mode | 0o001);
      changed.push([dir, mode]);
    }
  }
  return () => {
    for (const [dir, mode] of changed) chmodSync(dir, mode);
  };
}

/**
 * Opens /dev/fuse to every user, as udev's default rule does on a desktop; a machine without udev leaves it
 * to root. Answers the undo.
 */
function openFuseDevice(): () => void {
  const mode = statSync('/dev/fuse').mode & 0o777;
  if ((mode & 0o006) === 0o006) return () => undefined;
  chmodSync('/dev/fuse', 0o666);
  return () => chmodSync('/dev/fuse', mode);
}

/** The user's own environment: its home, temporary and XDG folders, nothing of this process's desktop. */
function userEnvironment(user: TestUser, input: ScenarioInput): NodeJS.ProcessEnv {
  const runtimeDir = join(user.base, 'run');
  const tmp = join(user.home, 't');
  for (const dir of [runtimeDir, tmp]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chownSync(dir, user.uid, user.gid);
  }
  return {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    USER: user.name,
    LOGNAME: user.name,
    HOME: user.home,
    TMPDIR: tmp,
    XDG_RUNTIME_DIR: runtimeDir,
    XDG_CONFIG_HOME: join(user.home, '.config'),
    XDG_DATA_HOME: join(user.home, '.local', 'share'),
    XDG_CACHE_HOME: join(user.home, '.cache'),
    ...(process.env.CI ? { CI: process.env.CI } : {}),
    ...(process.env.KESTRONE_CHROMIUM ? { KESTRONE_CHROMIUM: process.env.KESTRONE_CHROMIUM } : {}),
    [SCENARIO_VARIABLE]: JSON.stringify(input),
  };
}

/** Runs the scenario as the user; answers its exit code and output, ending it at the limit. */
async function runScenario(
  user: TestUser,
  input: ScenarioInput,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SCENARIO], {
    uid: user.uid,
    gid: user.gid,
    cwd: PROJECT_ROOT,
    env: userEnvironment(user, input),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = once(child, 'exit') as Promise<[number | null]>;
  const limit = delay(SCENARIO_LIMIT_MS, 'limit' as const, { ref: false });
  const first = await Promise.race([exited, limit]);
  if (first === 'limit') {
    for (const pid of processesOf(user.uid)) process.kill(pid, 'SIGKILL');
    await exited;
    return { code: null, output: `${output}\n(ended after ${SCENARIO_LIMIT_MS / 1000} s)` };
  }
  return { code: first[0], output };
}

describe('the desktop app run by an ordinary user', { skip: skipReason() }, () => {
  let service: LocalService;
  let build: RendererAppBuild;
  let user: TestUser | undefined;
  let closePath = () => undefined as void;
  let closeFuse = () => undefined as void;

  before(async () => {
    service = await startLocalService();
    build = await buildRendererApp(service);
    // Short names: the keyring's and the bus's sockets end up deep below it, and a socket's path has at
    // most 107 bytes.
    const base = mkdtempSync(join(tmpdir(), 'ou-'));
    chmodSync(base, 0o755);
    chmodSync(build.dir, 0o755);
    closePath = openPathTo(base);
    closeFuse = openFuseDevice();
    user = createUser(base);
  });
  after(async () => {
    if (user) await removeUser(user);
    closeFuse();
    closePath();
    build?.remove();
    await service?.close();
  });

  test(
    'signs in, mounts, copies in and out, unmounts and starts again signed in; Chromium keeps its sandbox',
    { timeout: SCENARIO_LIMIT_MS + 30_000 },
    async () => {
      const account = seedPasswordAccount(service.state, {
        userName: 'ordinary-user',
        password: 'pw-ordinary-1',
      });
      const { code, output } = await runScenario(user!, {
        apiUrl: service.apiUrl,
        storageUrl: service.storageUrl,
        buildDir: build.dir,
        host: build.host,
        entryPage: build.entryPage,
        userName: account.userName,
        password: account.password,
      });
      assert.equal(code, 0, output);
      const line = output.split('\n').find((entry) => entry.startsWith('result '));
      assert.ok(line, output);
      const result = JSON.parse(line.slice('result '.length)) as ScenarioResult;

      assert.equal(result.uid, user!.uid);
      const browser = result.browser;
      assert.ok(browser.length > 0, 'the browser was seen');
      const flag = (name: string) => new RegExp(`(^| )${name}( |$)`);
      const flagged = browser.filter((entry) => flag('--no-sandbox').test(entry.commandLine));
      assert.deepEqual(flagged, [], 'no process of the browser runs without its sandbox');
      const renderers = browser.filter((entry) => flag('--type=renderer').test(entry.commandLine));
      assert.ok(renderers.length > 0, `a renderer was seen among ${browser.length} processes`);
      for (const renderer of renderers)
        assert.equal(renderer.seccomp, 2, `renderer ${renderer.pid} has a seccomp filter`);

      assert.match(result.mountType, /fuse\.rclone/);
      assert.equal(result.mountOwner, user!.uid, 'the mount belongs to the user');
      assert.equal(result.copiedOutSame, true, 'the bytes copied out are the bytes copied in');
      assert.equal(result.unmounted, true);
      assert.equal(result.secondStartHash, '#/c/dashboard', 'the second start needs no sign-in');
    },
  );
});
