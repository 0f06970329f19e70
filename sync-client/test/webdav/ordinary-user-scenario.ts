// The desktop app's round of an ordinary user, run as that user by ordinary-user.desktop.test.ts: its own
// display, session bus and keyring; sign-in through the login screen, WebDAV on, a FUSE mount through
// rclone, a file copied in and out, unmount, quit, and a second start that needs no sign-in. It prints one
// "result " line of what it saw for the test to judge; a step that fails ends it with code 1.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { findmnt } from '../../../SDK/webdav-mount/testing/mount-test-rig.ts';
import { freePort } from '../../../test-support/desktop-test-tools.ts';
import { startDesktopSession, type DesktopSession } from '../../../test-support/desktop-session.ts';
import {
  startRendererApp,
  type RendererApp,
  type RendererAppBuild,
} from '../../../test-support/renderer-app.ts';
import en from '../../i18n/webdav.en.json' with { type: 'json' };
import { WebdavScreenDriver } from './webdav-screen-driver.ts';

/**
 * Names the environment variable that carries the `ScenarioInput` as JSON. The test that starts
 * this script imports only types from here and keeps its own copy of the name, so both must change
 * together.
 */
export const SCENARIO_VARIABLE = 'KESTRONE_ORDINARY_USER_SCENARIO';

export interface ScenarioInput {
  apiUrl: string;
  storageUrl: string;
  buildDir: string;
  host: string;
  entryPage: string;
  userName: string;
  password: string;
}

export interface ProcessFacts {
  pid: number;
  /** Its arguments, space-joined (Chromium's helpers write theirs as one). */
  commandLine: string;
  /** The seccomp mode of /proc/<pid>/status: 2 is a filter, as Chromium's sandbox sets. */
  seccomp: number;
}

/**
 * Filled in piece by piece during the first start, completed by the second, and printed as JSON.
 * It may therefore hold only values that survive JSON.
 */
export interface ScenarioResult {
  uid: number;
  /** The app's browser and every process below it, while it ran the first time. */
  browser: ProcessFacts[];
  mountType: string;
  mountOwner: number;
  copiedOutSame: boolean;
  unmounted: boolean;
  /** Where the second start's page went without anyone signing in. */
  secondStartHash: string;
}

/**
 * Progress lines start with "step ", so the test, which looks for a line starting with "result ",
 * can't mistake one for the outcome.
 */
const step = (name: string) => console.log(`step ${name}`);

/**
 * A process may end between being listed and being read; it then counts as absent. A status
 * without a Seccomp line gives -1, which can't pass for a real mode.
 */
function facts(pid: number): ProcessFacts | undefined {
  try {
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
    const seccomp = Number(/^Seccomp:\s*(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? -1);
    return { pid, commandLine, seccomp };
  } catch {
    return undefined;
  }
}

/**
 * The kernel lists children per thread, under the thread that created them, so all the threads
 * have to be asked.
 */
function childPids(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

function parentOf(pid: number): number | undefined {
  try {
    return Number(/^PPid:\s*(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  } catch {
    return undefined;
  }
}

/** The browser (started by the main process, which runs here) and all its descendants. */
function browserTree(app: RendererApp): ProcessFacts[] {
  const roots = app.processes().filter((pid) => parentOf(pid) === process.pid);
  // Walks the tree breadth first. The map keeps a pid from being visited twice, and its insertion
  // order puts the roots before their helpers.
  const seen = new Map<number, ProcessFacts>();
  const queue = [...roots];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    const found = seen.has(pid) ? undefined : facts(pid);
    if (!found) continue;
    seen.set(pid, found);
    queue.push(...childPids(pid));
  }
  return [...seen.values()];
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The login route must be reached before anything is typed; arriving at the dashboard is the sign
 * that the sign-in worked.
 */
async function signIn(app: RendererApp, screen: WebdavScreenDriver, input: ScenarioInput): Promise<void> {
  await app.waitForPhase('initial-navigation-completed', 60_000);
  await app.waitForPage("location.hash === '#/login'");
  await screen.signIn(input.userName, input.password);
  await app.waitForPage("location.hash === '#/c/dashboard'", 60_000);
}

/**
 * Writes its findings into `result` as it goes. The order matters: the server must be online
 * before the mount, and the copies must be done before the unmount.
 */
async function mountAndCopy(app: RendererApp, screen: WebdavScreenDriver, result: Partial<ScenarioResult>) {
  await screen.openRoute('#/c/webdav', 'app-webdav .webdav-form #activated');
  await screen.typeInto('#username', 'drive-user');
  await screen.typeInto('#password', `pw-${randomBytes(6).toString('hex')}`);
  await screen.typeInto('#port', String(await freePort()));
  await screen.toggle('activated');
  await screen.waitForText('.webdav-status-line', /^WebDAV: online/);
  // Read from the form rather than assumed, since the path depends on the home of the user running
  // this. The mount checks and copies below all use it.
  const target = await app.evaluate<string>("document.querySelector('#webdav-mount-target').value");
  step(`mount at ${target}`);
  await screen.click('.webdav-mount-button');
  await screen.dialogMessage();
  await screen.answerDialog(true);
  await screen.waitForText('.webdav-mount-state', new RegExp(`Mounted at ${target}`));
  result.mountType = findmnt(target);
  result.mountOwner = statSync(target).uid;

  step('copy in and out');
  const bytes = randomBytes(3 * 1000 * 1000);
  const source = join(app.session.home, 'in.bin');
  writeFileSync(source, bytes);
  await copyFile(source, join(target, 'in.bin'));
  const back = join(app.session.home, 'out.bin');
  await copyFile(join(target, 'in.bin'), back);
  // The copy back is read through the mount, so equal hashes mean that the three million random
  // bytes survived both directions.
  result.copiedOutSame = sha256(await readFile(back)) === sha256(bytes);

  step('unmount');
  await screen.click('.webdav-unmount-button');
  await screen.dialogMessage();
  await screen.answerDialog(true);
  await screen.waitForText('.webdav-mount-state', new RegExp(en.webdav.mount.statusUnmounted));
  // Asks the system as well as the screen: an empty answer from `findmnt` means nothing is mounted
  // there any more.
  result.unmounted = findmnt(target) === '';
  await screen.toggle('activated');
  await screen.waitForText('.webdav-status-line', /^WebDAV: stopped/, 60_000);
}

async function firstStart(
  session: DesktopSession,
  build: RendererAppBuild,
  input: ScenarioInput,
  userDataDir: string,
) {
  const result: Partial<ScenarioResult> = { uid: process.getuid!() };
  const app = await startRendererApp({ build, service: input, session, userDataDir });
  try {
    const screen = new WebdavScreenDriver(app);
    step('sign in');
    await signIn(app, screen, input);
    // Taken after the sign-in, when a page is certainly showing and its renderer is running, and
    // before `stop` ends these processes.
    result.browser = browserTree(app);
    // Adds the page's text and toasts to the error while the app still runs, as the `finally`
    // below stops it. Both lookups swallow their own failures, so they can't hide the original
    // error.
    await mountAndCopy(app, screen, result).catch(async (error: unknown) => {
      const page = await app
        .evaluate<string>("document.querySelector('app-webdav')?.innerText ?? document.body.innerText")
        .catch(() => '');
      const toasts = await screen.toasts().catch(() => []);
      throw new Error(`${String(error)}\npage: ${page}\ntoasts: ${JSON.stringify(toasts)}`, { cause: error });
    });
  } finally {
    step('quit');
    await app.stop();
  }
  return result;
}

async function secondStart(
  session: DesktopSession,
  build: RendererAppBuild,
  input: ScenarioInput,
  userDataDir: string,
) {
  step('second start');
  const app = await startRendererApp({ build, service: input, session, userDataDir });
  try {
    await app.waitForPhase('initial-navigation-completed', 60_000);
    // A timeout is ignored on purpose: the route the page really ended on goes into the result, so
    // a page left at `#/login` shows up in the test's comparison.
    await app.waitForPage("location.hash === '#/c/dashboard'", 60_000).catch(() => undefined);
    return await app.evaluate<string>('location.hash');
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const input = JSON.parse(process.env[SCENARIO_VARIABLE] ?? '') as ScenarioInput;
  const build: RendererAppBuild = {
    dir: input.buildDir,
    host: input.host,
    entryPage: input.entryPage,
    // The folder belongs to the test that started this script and removes it itself, so nothing is
    // deleted here.
    remove: () => undefined,
  };
  step('desktop');
  const session = await startDesktopSession({ keyring: true });
  try {
    // Both starts share this folder and the one desktop session with its keyring. That is how the
    // second can find what the first stored; a separate session or folder would ask for a sign-in
    // again.
    const userDataDir = join(session.home, 'user-data');
    const result = await firstStart(session, build, input, userDataDir);
    result.secondStartHash = await secondStart(session, build, input, userDataDir);
    console.log(`result ${JSON.stringify(result)}`);
  } finally {
    await session.stop();
  }
}

// Runs the scenario only when this file is started directly, so importing it has no such effect.
// The explicit exits end the process even if something still holds it open.
if (import.meta.filename === process.argv[1]) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exit(1);
    },
  );
}
