/*
 * Checks the Linux autostart entry through the IPC channels a page uses, through direct calls, and
 * by launching a written entry with gio. linuxRuntime joins fakes for the app, bridge and log to
 * the real login items class, so entries are real files below a fresh temporary home. The last
 * test leaves the disk out and compares Exec strings alone.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { setTimeout as delay } from 'node:timers/promises';
import { getAutostartEnabled, linuxAutostartPath, setAutostart } from './autostart.ts';
import { MOUNT_REQUEST_CHANNELS } from './mount-channels.ts';
import { registerMountMainIpc } from './mount-main-ipc.ts';
import { FakeRuntime } from './runtime/fake.ts';
import { DesktopEntryLoginItems } from './runtime/os/linux-login-items.ts';

/**
 * The space in the path forces the quoted form of Exec.
 */
const LAUNCHER = '/opt/kestrone app/kestrone';

function linuxRuntime(command: readonly string[] = [LAUNCHER]) {
  const home = mkdtempSync(join(tmpdir(), 'autostart-home-'));
  const fake = new FakeRuntime();
  fake.app.platform = 'linux';
  fake.app.paths.home = home;
  const loginItems = new DesktopEntryLoginItems({ appName: fake.app.name, home, command });
  const runtime = {
    app: fake.app,
    bridge: fake.bridge,
    logger: fake.logger,
    folderPicker: fake.folderPicker,
    loginItems,
  };
  // The entry path is spelled out here rather than asked of the code under test, so comparing it
  // with linuxAutostartPath means something.
  return { fake, home, runtime, entry: join(home, '.config', 'autostart', 'kestrone.desktop') };
}

async function mainPage(fake: FakeRuntime) {
  const window = fake.windows.create({ width: 550, height: 800, bridge: true });
  // Has to finish before getURL is read, since the page is looked up by the address just loaded.
  await window.loadFile('/opt/kestrone/resources/index.html');
  return fake.pageAt(window, window.getURL());
}

describe('Linux autostart entry', () => {
  test('on writes the exact entry with mode 0644, twice the same, off removes it, read back each time', async () => {
    const { fake, runtime, entry } = linuxRuntime();
    registerMountMainIpc(runtime);
    const page = await mainPage(fake);
    assert.equal(linuxAutostartPath(runtime), entry);
    assert.equal(await page.invoke(MOUNT_REQUEST_CHANNELS.getAutostart), false);
    const expected =
      '[Desktop Entry]\nType=Application\nName=Kestrone Desktop\n' +
      'Exec="/opt/kestrone app/kestrone"\nX-GNOME-Autostart-enabled=true\n';
    // The second round writes over an existing entry, which must replace the text, not append to
    // it.
    for (let round = 0; round < 2; round++) {
      assert.equal(await page.invoke(MOUNT_REQUEST_CHANNELS.setAutostart, true), true);
      assert.equal(readFileSync(entry, 'utf8'), expected);
      assert.equal(statSync(entry).mode & 0o777, 0o644);
    }
    assert.equal(await page.invoke(MOUNT_REQUEST_CHANNELS.getAutostart), true);
    assert.equal(await page.invoke(MOUNT_REQUEST_CHANNELS.setAutostart, false), false);
    assert.equal(existsSync(entry), false);
    // Turning off with no entry present is no error: the answer stays false and nothing is logged.
    assert.equal(await page.invoke(MOUNT_REQUEST_CHANNELS.setAutostart, false), false);
    assert.deepEqual(fake.logLines, []);
  });

  test('any value other than true turns it off', async () => {
    const { runtime, entry } = linuxRuntime();
    // 'true', 1 and {} are truthy, so a plain truthiness check would fail here. Each pass turns
    // autostart on first, so that there is an entry to remove.
    for (const value of ['true', 1, {}, null, undefined]) {
      assert.equal(await setAutostart(runtime, true), true);
      assert.equal(await setAutostart(runtime, value), false, String(value));
      assert.equal(existsSync(entry), false);
    }
  });

  test('an entry that cannot be written or removed is logged and the answer is the real state', async () => {
    const { fake, runtime, home, entry } = linuxRuntime();
    // A file where the folder belongs fails for root too.
    mkdirSync(join(home, '.config'));
    // A regular file at the folder's path makes creating the folder fail with EEXIST, the code
    // matched below.
    writeFileSync(join(home, '.config', 'autostart'), '');
    assert.equal(await setAutostart(runtime, true), false);
    assert.match(fake.logLines[0]!, /^error Failed to update Linux autostart: Error: EEXIST/);
    rmSync(join(home, '.config', 'autostart'));
    // A directory in the entry's place counts as present but resists removal as a file, so turning
    // off answers true.
    mkdirSync(entry, { recursive: true });
    assert.equal(await setAutostart(runtime, false), true);
    assert.match(fake.logLines[1]!, /^error Failed to update Linux autostart: /);
    assert.equal(await getAutostartEnabled(runtime), true);
  });

  // A line break would end the Exec line early and let the rest of the path be read as another
  // line of the entry.
  test('a start command with a line break writes no entry and is logged', async () => {
    const { fake, runtime, entry } = linuxRuntime(['/opt/kes\ntrone/kestrone']);
    assert.equal(await setAutostart(runtime, true), false);
    assert.equal(existsSync(entry), false);
    assert.match(fake.logLines[0]!, /^error Failed to update Linux autostart: DesktopEntryCommandError/);
  });
});

const run = promisify(execFile);

async function waitForFile(path: string): Promise<string> {
  // gio starts the program and returns; the launcher's record appears shortly after.
  for (let attempt = 0; attempt < 200 && !existsSync(path); attempt++) await delay(50);
  return readFileSync(path, 'utf8');
}

test('the written entry starts the installation by gio launch, whatever its path holds', async (t) => {
  const gio = await run('which', ['gio']).catch(() => null);
  if (!gio) return t.skip('gio is not installed');
  const names = [
    'with space',
    'quote"d',
    'dollar$HOME',
    'back`tick`',
    'back\\slash',
    'per%cent%u',
    "it's ~;&|*?#()<>",
  ];
  for (const name of names) {
    const { runtime, home, entry } = linuxRuntime();
    const folder = join(home, name);
    mkdirSync(folder);
    const launcher = join(folder, 'kestrone');
    // Kept in the home rather than in the oddly named folder, because the script puts this path in
    // single quotes, which a name such as "it's" would break.
    const record = join(home, 'started');
    writeFileSync(launcher, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${record}'\n`, { mode: 0o755 });
    // The name is used in an argument as well as in the program path, so both go through the
    // escaping.
    const loginItems = new DesktopEntryLoginItems({
      appName: 'Kestrone Desktop',
      home,
      command: [launcher, '--hidden', `arg ${name}`],
    });
    assert.equal(await setAutostart({ ...runtime, loginItems }, true), true, name);
    // HOME is set, so a 'dollar$HOME' expanded on the way would become the temporary path and fail
    // the comparison.
    await run('gio', ['launch', entry], { env: { ...process.env, HOME: home } });
    assert.equal(await waitForFile(record), `${launcher}\n--hidden\narg ${name}\n`, name);
    rmSync(home, { recursive: true, force: true });
  }
});

test('the Exec value: quoted where needed, escaped inside quotes, % doubled, then backslashes doubled', async () => {
  const { desktopEntryExec } = await import('./runtime/os/desktop-entry.ts');
  // Read these with the JavaScript escapes removed. A quote in a path first becomes \" and then,
  // with backslashes doubled, \\"; a single backslash ends up as four. An empty argument stays as
  // "" so that it isn't lost. A % in an argument is just doubled, but one in the program path
  // moves the path behind /bin/sh, which receives it as $0 and execs it.
  const cases: [string[], string][] = [
    [['/opt/kestrone/kestrone'], '/opt/kestrone/kestrone'],
    [['/opt/a b/k', ''], '"/opt/a b/k" ""'],
    [['/opt/q"$`\\/k'], '"/opt/q\\\\"\\\\$\\\\`\\\\\\\\/k"'],
    [['/opt/k', '50%'], '/opt/k 50%%'],
    [['/opt/%u/k'], '/bin/sh -c "exec \\\\"\\\\$0\\\\" \\\\"\\\\$@\\\\"" /opt/%%u/k'],
  ];
  for (const [command, exec] of cases) assert.equal(desktopEntryExec(command), exec, command.join(' '));
  // Line breaks, a carriage return, a tab and an empty command are refused rather than escaped.
  for (const bad of [['/opt/k\n'], ['/opt/k', 'a\rb'], ['/opt/\tk'], []]) {
    assert.throws(() => desktopEntryExec(bad), { name: 'DesktopEntryCommandError' });
  }
});
