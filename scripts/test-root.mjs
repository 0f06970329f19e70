// One temporary root per test run: the temporary folder, the home folder and the XDG folders of every test
// process point into it, so that a run leaves nothing in the real temporary folder or home. At the end the
// mounts and processes a test left there are named and ended, and the root is removed.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Makes the root with its folders; answers the root and the environment of the run's processes. */
export function createTestRoot(baseEnv = process.env) {
  const root = mkdtempSync(join(tmpdir(), 'kestrone-tests-'));
  const folders = {
    TMPDIR: join(root, 'tmp'),
    HOME: join(root, 'home'),
    XDG_CONFIG_HOME: join(root, 'home', '.config'),
    XDG_DATA_HOME: join(root, 'home', '.local', 'share'),
    XDG_CACHE_HOME: join(root, 'home', '.cache'),
    XDG_STATE_HOME: join(root, 'home', '.local', 'state'),
    XDG_RUNTIME_DIR: join(root, 'run'),
  };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  const env = {
    ...baseEnv,
    ...folders,
    // npm in a fresh home would ask the registry for a newer npm.
    npm_config_update_notifier: 'false',
  };
  return { root, env };
}

function decodeMountField(field) {
  return field.replace(/\\([0-7]{3})/g, (_, octal) => String.fromCharCode(parseInt(octal, 8)));
}

/** Mount points at or below `root`, deepest first. */
export function mountsBelow(root) {
  let text = '';
  try {
    text = readFileSync('/proc/self/mounts', 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .map((line) => decodeMountField(line.split(' ')[1] ?? ''))
    .filter((point) => point === root || point.startsWith(`${root}/`))
    .sort((a, b) => b.length - a.length);
}

function mentions(pid, root) {
  try {
    if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(root)) return true;
    const cwd = readlinkSync(`/proc/${pid}/cwd`);
    return cwd === root || cwd.startsWith(`${root}/`);
  } catch {
    return false;
  }
}

/** Processes other than this one that name the root on their command line or work inside it. */
export function processesBelow(root) {
  let entries = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  return entries
    .filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid)
    .map(Number)
    .filter((pid) => mentions(pid, root));
}

function signal(pids, name) {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // already gone
    }
  }
}

/** A process as the report names it: its id and the start of its command line. */
function described(pid) {
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    return `${pid} (${line.length > 80 ? `${line.slice(0, 77)}...` : line})`;
  } catch {
    return String(pid);
  }
}

async function endProcesses(root) {
  const left = processesBelow(root);
  if (left.length === 0) return [];
  const names = left.map(described);
  signal(left, 'SIGTERM');
  for (let turn = 0; turn < 50 && processesBelow(root).length > 0; turn++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  signal(processesBelow(root), 'SIGKILL');
  return names;
}

function unmount(point) {
  for (const [command, args] of [
    ['fusermount3', ['-uz', point]],
    ['umount', ['-l', point]],
  ]) {
    if (spawnSync(command, args, { stdio: 'ignore', timeout: 10_000 }).status === 0) return;
  }
}

/** Ends what the tests left below the root, removes it, and answers what was left (for the report). */
export async function removeTestRoot(root) {
  const processes = await endProcesses(root);
  const mounts = mountsBelow(root);
  for (const point of mounts) unmount(point);
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  return { processes, mounts };
}

/** Runs a program inside a fresh root and removes the root after it; answers its exit code. */
export async function runInTestRoot(command, args) {
  const { root, env } = createTestRoot();
  const child = spawn(command, args, { env, stdio: 'inherit' });
  // Ctrl-C reaches the child through the terminal; the root goes once it has ended.
  const forward = (name) => child.kill(name);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (exitCode, signalName) => resolve(exitCode ?? (signalName ? 1 : 0)));
  });
  const left = await removeTestRoot(root);
  if (left.processes.length > 0) {
    console.error(`processes the tests left behind, now ended: ${left.processes.join(', ')}`);
  }
  if (left.mounts.length > 0)
    console.error(`mounts the tests left behind, now unmounted: ${left.mounts.join(', ')}`);
  return code;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  // node scripts/test-root.mjs <program> [arguments...]
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: node scripts/test-root.mjs <program> [arguments...]');
    process.exit(2);
  }
  process.exit(await runInTestRoot(command, args));
}
