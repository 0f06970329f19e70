// The launcher run as a new user runs it: its printed lines pasted into a shell, a second run reusing the
// account, HTTPS with the printed certificate, Ctrl-C leaving nothing listening, and a drive seeded from a
// local folder as rclone lists it.
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { findmnt, releaseTarget } from '../SDK/webdav-mount/testing/mount-test-rig.ts';

/**
 * Drives the launcher as a child process and checks what it prints against what its servers do.
 * `launch` gathers both output streams into one text and returns once the instruction block is
 * there; the tests then pull values and command lines out of that block and run them with curl,
 * rclone or cadaver. The groups keep a data folder, a running launcher or a seed tree in variables
 * set by their hooks or tests, so those have to run first. A launcher that is still up at the end
 * of a test is stopped by a SIGINT, and its exit awaited.
 */
const launcher = fileURLToPath(new URL('./webdav-dev.ts', import.meta.url));

/**
 * A running launcher with readers for its printed block. Whoever gets one has to stop it, as
 * nothing here ends the child by itself.
 */
interface Launched {
  child: ChildProcess;
  /**
   * A function and not a string, because text keeps arriving after `launch` has returned, such as
   * request lines under --verbose.
   */
  output: () => string;
  /** The printed block, read once it is complete. */
  lines: string[];
  /**
   * The first word after a label at the start of a line; fails the test when there is no such
   * line.
   */
  value: (label: string) => string;
  tryLine: (start: string) => string;
}

/**
 * Resolves once the launcher has printed its closing "Ctrl-C stops" line, and throws with the
 * collected text if the process exits before that. It sets no time limit of its own, so a launcher
 * that hangs holds the test.
 */
async function launch(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Launched> {
  const child = spawn(process.execPath, ['--import', 'tsx', launcher, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  // Both streams go into one text, so a test finds the instructions from standard output and the
  // --verbose log from standard error in the same place.
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // Registered before the loop, so that an exit between two polls is not missed.
  const exited = once(child, 'exit');
  while (!text.includes('Ctrl-C stops')) {
    // The race gives true when the child has ended and false after 50 ms, when the loop looks at
    // the text again.
    const ended = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(r, 50, false))]);
    if (ended) throw new Error(`the launcher ended early:\n${text}`);
  }
  // A snapshot for `value` and `tryLine`; lines printed later are seen through `output` alone.
  const lines = text.split('\n');
  // Asks for a space after the label, so "user" does not match a longer word that begins with it.
  // A line "user   demo" is cut to "   demo", trimmed, and answered as "demo"; text after the
  // first word is dropped.
  const value = (label: string) => {
    const line = lines.find((entry) => entry.startsWith(`${label} `));
    assert.ok(line, `no "${label}" line in:\n${text}`);
    return line.slice(label.length).trim().split(' ')[0];
  };
  // Matches after the indentation and answers the whole trimmed line, including a trailing shell
  // comment if it has one.
  const tryLine = (start: string) => {
    const line = lines.find((entry) => entry.trimStart().startsWith(start));
    assert.ok(line, `no line starting "${start}" in:\n${text}`);
    return line.trim();
  };
  return { child, output: () => text, lines, value, tryLine };
}

/** Runs a printed line through the shell, as pasting it would. */
function shell(line: string): Promise<string> {
  // Appends -s as a last argument, so the line has to end in a curl command. The flag drops curl's
  // progress meter, which would otherwise fill the standard error quoted on failure. A non-zero
  // exit rejects.
  return new Promise((resolve, reject) =>
    execFile('sh', ['-c', `${line} -s`], (error, stdout, stderr) =>
      error ? reject(new Error(`${line}: ${stderr}`)) : resolve(stdout),
    ),
  );
}

/** Runs the launcher to its end; answers its exit code and everything it wrote. */
async function runToEnd(args: string[]): Promise<{ code: number | null; text: string }> {
  // For runs that are expected to end by themselves; a launcher that came up properly would keep
  // this waiting. The code is null if a signal ended the process.
  const child = spawn(process.execPath, ['--import', 'tsx', launcher, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, text };
}

/**
 * Polls every 50 ms up to the limit, then checks once more, so a condition that comes true during
 * the last pause still passes. Running out of time fails the assertion with `what` in its message.
 */
async function until(check: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(check(), `timed out waiting for ${what}`);
}

/**
 * With -i curl prints the headers of each response it gets, and a Digest login takes two: a 401
 * with the challenge, then the real answer. Statuses 401 and 200 therefore give 200; output
 * without a status line gives 0.
 */
function finalStatus(curlOutput: string): number {
  const statuses = [...curlOutput.matchAll(/^HTTP\/[\d.]+ (\d{3})/gm)].map((match) => Number(match[1]));
  return statuses.at(-1) ?? 0;
}

/**
 * Sends what Ctrl-C sends and answers the exit code. The child must still be running: an exit
 * event that has already passed is not emitted again, and the wait would not end.
 */
async function stopWithCtrlC(run: Launched): Promise<number | null> {
  const exited = once(run.child, 'exit');
  run.child.kill('SIGINT');
  const [code] = await exited;
  return code as number | null;
}

/**
 * True when a connection to the loopback port fails, which shows that nothing listens there any
 * more.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

// The tests share one data folder and run in order. The first needs it empty, since it expects the
// account to be made; the later ones that pass --data work with a folder that already has the
// account.
describe('npm run webdav:dev', () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kestrone-launcher-test-'));
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  test('first run: makes the account, serves the drive, the printed curl lines work, Ctrl-C ends both', async () => {
    // Port 0 lets the system pick a free port, so the real one has to be read from the printed
    // address.
    const run = await launch(['--data', dataDir, '--port', '0']);
    assert.match(run.output(), /creating the demo account "demo"/);
    const url = new URL(run.value('WebDAV'));
    const service = new URL(run.value('service'));
    assert.equal(url.hostname, '127.0.0.1');
    assert.equal(run.value('user'), 'demo');
    assert.match(run.value('password'), /^[A-Za-z0-9]{24}$/);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    assert.equal((await stat(join(dataDir, 'demo-account.json'))).mode & 0o777, 0o600);
    assert.doesNotMatch(run.output(), /^\{"timestamp"/m, 'the server log stays off the console');
    const serverLog = await readFile(run.value('log'), 'utf8');
    assert.match(serverLog, /^\{"timestamp":"[^"]+","level":"info","event":"WebDAV server listening"/m);
    assert.ok((await stat(join(dataDir, 'session', 'session.json'))).isFile());

    const options = await shell(run.tryLine('curl -i -X OPTIONS'));
    assert.equal(finalStatus(options), 200);
    // Class 2 in the DAV header announces locking, which the LOCK line below then uses. Header
    // lines end in CR LF, hence the \r before the end of the line.
    assert.match(options, /^DAV: 1, 2\r$/m);
    const lock = await shell(run.tryLine('curl -i -X LOCK'));
    assert.equal(finalStatus(lock), 200);
    assert.match(lock, /^Lock-Token: <urn:uuid:[0-9a-f-]{36}>\r$/m);
    assert.match(lock, /<D:href>me<\/D:href>/);

    // Zero shows that the launcher's own handler ran to its end; a process killed by the signal
    // itself would give null.
    assert.equal(await stopWithCtrlC(run), 0);
    assert.equal(await refusesConnections(Number(url.port)), true);
    assert.equal(await refusesConnections(Number(service.port)), true);
  });

  test('second run with the same folder: the account is reused, the WebDAV password is new; --verbose shows the server log', async () => {
    const first = await launch(['--data', dataDir, '--port', '0', '--digest']);
    const firstPassword = first.value('password');
    // The first run has to be gone before the second opens the same data folder.
    await stopWithCtrlC(first);
    const run = await launch(['--data', dataDir, '--port', '0', '--digest', '--verbose']);
    try {
      assert.doesNotMatch(run.output(), /creating the demo account/);
      assert.notEqual(run.value('password'), firstPassword);
      assert.equal(run.value('auth'), 'Digest');
      assert.match(run.output(), /^\{"timestamp":"[^"]+","level":"info","event":"WebDAV server listening"/m);
      // This run uses Digest, so curl may print a 401 before the 200; `finalStatus` looks at the
      // last one.
      const options = await shell(run.tryLine('curl -i -X OPTIONS'));
      assert.equal(finalStatus(options), 200);
      // Verbose: every request has its line, on the console as in the file.
      await until(() => /"event":"WebDAV request ended"/.test(run.output()), 'the request line');
    } finally {
      // In a finally, so that a failed assertion does not leave the launcher running.
      await stopWithCtrlC(run);
    }
  });

  test('--https: the printed curl line trusts the PEM file it names', async () => {
    const run = await launch(['--data', dataDir, '--port', '0', '--https']);
    try {
      const url = new URL(run.value('WebDAV'));
      assert.equal(url.protocol, 'https:');
      const line = run.tryLine('curl -i -X OPTIONS');
      assert.ok(line.includes(`--cacert ${join(dataDir, 'webdav-cert.pem')}`), line);
      // curl exits non-zero when it cannot verify the certificate, which makes `shell` reject
      // before any status is compared.
      assert.equal(finalStatus(await shell(line)), 200);
    } finally {
      await stopWithCtrlC(run);
    }
  });

  test('a port in use ends with one line that says so, and a non-zero exit', async (t) => {
    const holder = createServer();
    t.after(() => new Promise((resolve) => holder.close(resolve)));
    // The test holds a port the system chose, so the launcher is certain to find it taken.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    // The port is tried last: by then the service and the account exist, which is why the account
    // line comes before the error.
    const { code, text } = await runToEnd(['--port', String(port)]);
    assert.equal(code, 1, text);
    const lines = text.trim().split('\n');
    assert.equal(
      lines.at(-1),
      `[webdav:dev] port ${port} on 127.0.0.1 is in use; stop what holds it, or pick another with --port N (0: any free port)`,
    );
    // Nothing else may be printed, so a stack trace or a server log line would fail here.
    assert.deepEqual(lines.slice(0, -1), ['creating the demo account "demo" ...'], text);
  });

  test('without --data everything lives in a temporary folder that goes at the end', async () => {
    const run = await launch(['--port', '0']);
    const folder = run.value('data');
    assert.ok(folder.startsWith(tmpdir()), folder);
    assert.ok((await stat(folder)).isDirectory());
    assert.equal(await stopWithCtrlC(run), 0);
    // The folder was the launcher's own, so its shutdown has to remove it; with --data it would
    // stay.
    await assert.rejects(stat(folder), { code: 'ENOENT' });
  });
});

/** Runs a program with `input` typed in; answers what it wrote. Ended after 30 s. */
function typedInto(command: string, args: string[], input: string, env: NodeJS.ProcessEnv): Promise<string> {
  // Does not reject: a failure or timeout is added to the text, so that the caller's match shows
  // it together with the output.
  return new Promise((resolve) => {
    const child = execFile(command, args, { env, timeout: 30_000 }, (error, stdout, stderr) =>
      resolve(`${stdout}${stderr}${error ? `\n(${error.message})` : ''}`),
    );
    // Writes the whole input at once and closes it, so the program reads end of file after the
    // last command.
    child.stdin!.end(input);
  });
}

/**
 * Synchronous, since the skip reason must be known while the tests are being registered. A missing
 * `which` gives a null status and counts as a missing tool.
 */
function hasTools(...names: string[]): boolean {
  return names.every((name) => spawnSync('which', [name], { stdio: 'ignore' }).status === 0);
}

describe('npm run webdav:dev -- --https: the printed rclone and cadaver lines', () => {
  const skip = hasTools('rclone', 'fusermount3', 'findmnt', 'cadaver', 'script')
    ? false
    : 'needs rclone, fuse3, cadaver and script (run scripts/install-test-tools.sh)';
  let home: string;
  // Shared by both tests: the first starts it, the second reuses it, and the hook after them stops
  // it.
  let run: Launched | undefined;
  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'kestrone-launcher-https-'));
  });
  after(async () => {
    // A launcher that has already exited with a code is passed over, as `stopWithCtrlC` would wait
    // for an exit that is past.
    if (run && run.child.exitCode === null) await stopWithCtrlC(run);
    await rm(home, { recursive: true, force: true });
  });

  /** The shell of a user whose home is `home`, where "~" of the printed lines points. */
  const userEnv = () => ({ ...process.env, HOME: home, RCLONE_CONFIG: join(home, 'rclone.conf') });

  test(
    'rclone lsf and rclone mount reach the drive through the certificate; Ctrl-C unmounts',
    { skip },
    async (t) => {
      run = await launch(['--port', '0', '--https']);
      const lsf = run.tryLine('rclone lsf');
      assert.ok(lsf.includes(`--ca-cert ${run.value('cert')}`), lsf);
      // Not run through `shell`, whose appended -s is meant for curl, and with the test's home so
      // that "~" points into it.
      const listed = await promisify(execFile)('sh', ['-c', lsf], { env: userEnv() });
      assert.equal(listed.stdout, 'Documents/\n');

      const mountPoint = join(home, 'kestrone-webdav');
      // Detached, the shell leads a process group of its own, so one signal to the negative pid
      // reaches both it and the rclone it runs.
      const mount = spawn('sh', ['-c', run.tryLine('mkdir -p ~/kestrone-webdav && rclone mount')], {
        env: userEnv(),
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: true,
      });
      let mountErrors = '';
      mount.stderr!.on('data', (chunk: Buffer) => (mountErrors += chunk.toString()));
      const mountEnded = once(mount, 'exit');
      // Covers a test that fails while mounted. A killed rclone cannot unmount its share, so the
      // mount point is released after the kill.
      t.after(() => {
        try {
          process.kill(-mount.pid!, 'SIGKILL');
        } catch {
          // the line's processes have ended
        }
        releaseTarget(mountPoint);
      });
      // Stops waiting as well when the mount command ends early; the assertion below then fails at
      // once with what rclone wrote.
      await until(
        () => findmnt(mountPoint).includes('fuse.rclone') || mount.exitCode !== null,
        'the mount',
        60_000,
      );
      assert.match(findmnt(mountPoint), /fuse\.rclone/, mountErrors);
      assert.match(await readFile(join(mountPoint, 'Documents', 'welcome.txt'), 'utf8'), /\S/);

      // Signals the whole group, as a terminal does on Ctrl-C.
      process.kill(-mount.pid!, 'SIGINT');
      await mountEnded;
      assert.equal(findmnt(mountPoint), '', 'Ctrl-C unmounted the share');
    },
  );

  test('cadaver, the certificate accepted at its question, lists the drive', { skip }, async () => {
    // Starts a launcher if the first test did not run, for example under a name filter.
    run ??= await launch(['--port', '0', '--https']);
    const line = run.tryLine('cadaver');
    // The hint follows a #, so the shell ignores it and the printed line can be run as it stands.
    assert.match(line, /# .*answer y when it asks to accept the certificate/);
    // cadaver asks its question on a terminal only; script gives it one. The login comes from .netrc.
    await writeFile(
      join(home, '.netrc'),
      `machine 127.0.0.1\nlogin ${run.value('user')}\npassword ${run.value('password')}\n`,
      { mode: 0o600 },
    );
    // The typed lines answer the certificate question, list the drive and leave. -e passes on
    // cadaver's exit code, and the transcript goes to /dev/null because the output is already
    // captured.
    const stdout = await typedInto('script', ['-qec', line, '/dev/null'], 'y\nls\nquit\n', userEnv());
    assert.match(stdout, /Do you wish to accept the certificate\?/);
    assert.match(stdout, /Coll:\s+Documents/);
  });
});

async function hasRclone(): Promise<boolean> {
  try {
    await promisify(execFile)('rclone', ['version']);
    return true;
  } catch {
    return false;
  }
}

/** Path to size of every file and the set of folders, as written into the seed folder. */
interface SeedTree {
  files: Map<string, number>;
  folders: Set<string>;
}

/** Awkward names, an empty folder, an empty file, a file of two parts, and a link that is left out. */
async function writeSeedTree(root: string): Promise<SeedTree> {
  // The characters have a meaning in URLs: a # unescaped would start a fragment, and "a%2Fb" is
  // one name that must not be decoded into a folder "a" with "b" inside.
  const folders = ['My Docs #1', 'My Docs #1/ünïcode 100%', 'empty folder', 'a%2Fb'];
  // The sizes add up to 6 + 25000 + 0 + 12345 + 10001234 = 10038585 bytes, the figure the seeding
  // test expects in the summary.
  const files: Array<[string, Buffer]> = [
    ['top.txt', Buffer.from('hello\n')],
    ['My Docs #1/a b?.bin', Buffer.from(Array.from({ length: 25_000 }, (_, i) => (i * 31) % 251))],
    ['My Docs #1/empty.txt', Buffer.alloc(0)],
    ['My Docs #1/ünïcode 100%/x%20y.txt', Buffer.alloc(12_345, 'x')],
    ['a%2Fb/two parts.log', Buffer.alloc(10_001_234, 'kestrone ')],
  ];
  for (const folder of folders) await mkdir(join(root, folder), { recursive: true });
  for (const [path, bytes] of files) await writeFile(join(root, path), bytes);
  // Left out of the returned tree on purpose: the launcher must count it as its one skipped entry,
  // and rclone must not list it.
  await symlink('top.txt', join(root, 'link to top'));
  return { files: new Map(files.map(([path, bytes]) => [path, bytes.length])), folders: new Set(folders) };
}

// The body is async so that rclone is looked for before the tests are registered with their skip
// flag.
describe('npm run webdav:dev -- --seed', async () => {
  const rclone = await hasRclone();
  let home: string;
  let tree: SeedTree;
  before(async () => {
    home = await mkdtemp(join(tmpdir(), 'kestrone-launcher-seed-'));
    await mkdir(join(home, 'seed'));
    tree = await writeSeedTree(join(home, 'seed'));
  });
  after(() => rm(home, { recursive: true, force: true }));

  const cases = [
    { name: 'records with their plaintext size', flags: [] },
    { name: 'records without a plaintext size', flags: ['--seed-no-submitted-size'] },
    {
      name: 'compressed parts, records without a plaintext size',
      flags: ['--seed-compressed', '--seed-no-submitted-size'],
    },
  ];
  for (const { name, flags } of cases) {
    test(
      `rclone lsjson -R lists the seeded tree in names and sizes: ${name}`,
      { skip: !rclone },
      async () => {
        // A line for every millisecond of copying at most: the large file gets one.
        const run = await launch(['--port', '0', '--seed', join(home, 'seed'), ...flags], {
          ...process.env,
          KESTRONE_SEED_PROGRESS_MS: '1',
        });
        try {
          assert.match(run.output(), /4 folders, 5 files \(10038585 bytes\) .*, 1 other entries left out/);
          // Proves a progress line that includes the large file: the other four add up to 37351
          // bytes, while the large one with three or four others gives 100xxxxx.
          assert.match(run.output(), /^ {2}[45] files \(100\d{5} bytes\) copied after [\d.]+ s \.\.\.$/m);
          // rclone takes passwords in its configuration in its own obscured form, not as plain
          // text.
          const { stdout: obscured } = await promisify(execFile)('rclone', [
            'obscure',
            run.value('password'),
          ]);
          // The RCLONE_CONFIG_SEEDED_ variables define a remote named "seeded", so no
          // configuration file has to be written.
          const env = {
            ...process.env,
            HOME: home,
            RCLONE_CONFIG: join(home, 'rclone.conf'),
            RCLONE_CONFIG_SEEDED_TYPE: 'webdav',
            RCLONE_CONFIG_SEEDED_URL: run.value('WebDAV'),
            RCLONE_CONFIG_SEEDED_VENDOR: 'other',
            RCLONE_CONFIG_SEEDED_USER: run.value('user'),
            RCLONE_CONFIG_SEEDED_PASS: obscured.trim(),
          };
          const { stdout } = await promisify(execFile)('rclone', ['lsjson', '-R', 'seeded:'], { env });
          const entries = JSON.parse(stdout) as Array<{ Path: string; Size: number; IsDir: boolean }>;
          const files = new Map(entries.filter((e) => !e.IsDir).map((e) => [e.Path, e.Size]));
          const folders = entries.filter((e) => e.IsDir).map((e) => e.Path);
          // The listed sizes must be the plaintext sizes in each case, also where the records
          // carry none or the parts are compressed.
          assert.deepEqual(new Map([...files].sort()), new Map([...tree.files].sort()));
          assert.deepEqual(folders.sort(), [...tree.folders].sort());
        } finally {
          await stopWithCtrlC(run);
        }
      },
    );
  }

  test('--seed refuses a data folder that already holds a drive, and a path that is no folder', async () => {
    const dataDir = join(home, 'data');
    const first = await launch(['--data', dataDir, '--port', '0']);
    await stopWithCtrlC(first);
    // The first case fails on the account that already exists, the second on a path that is a
    // file.
    for (const [args, message] of [
      [['--data', dataDir, '--seed', join(home, 'seed')], /--seed fills a new drive/],
      [['--seed', join(home, 'seed', 'top.txt')], /--seed needs a folder/],
    ] as const) {
      const child = spawn(process.execPath, ['--import', 'tsx', launcher, '--port', '0', ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
      const [code] = await once(child, 'exit');
      assert.equal(code, 1, text);
      assert.match(text, message);
    }
  });
});
