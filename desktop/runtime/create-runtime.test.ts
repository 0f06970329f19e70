/*
 * Runs createDesktopRuntime against a real Chromium in a test desktop session and checks what the
 * app relies on from start to quit. The before hook builds one runtime and one window that the
 * tests share, so they depend on their order: the refusal test reads the record the opening test
 * left, and the quitting test has to come last. Effects that arrive from other processes are
 * awaited by polling with an upper limit.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDesktopSession, type DesktopSession } from '../../test-support/desktop-session.ts';
import type { ChromiumWindow } from './chromium/chromium-window.ts';
import type { ChromiumRuntime } from './chromium/index.ts';
import { findChromium } from './chromium/launch-options.ts';
import { createDesktopRuntime } from './create-runtime.ts';

const PAGE = join(import.meta.dirname, 'test-page', 'index.html');
const START = join(import.meta.dirname, 'create-runtime-start.ts');

/**
 * node:test takes a string here as the reason for skipping and false as the order to run.
 */
const skip = findChromium() ? false : 'needs chromium (run scripts/install-test-tools.sh)';
// In CI a missing browser is an error, since a skipped suite would pass unnoticed.
if (skip && process.env.CI) throw new Error('Missing test tool: chromium');

describe('the desktop runtime as the app starts it', { skip }, () => {
  let session: DesktopSession;
  let runtime: ChromiumRuntime;
  let main: ChromiumWindow;
  let userData: string;
  let record: string;
  const exits: number[] = [];
  const handedOver: string[][] = [];
  // This and engineAtStart are read between creating the runtime and whenReady; by the time a test
  // body runs, that moment is over.
  let availableAtStart = false;
  let engineAtStart = '';

  before(async () => {
    session = await startDesktopSession();
    // A recording xdg-open: each argument it got, one per NUL-ended field.
    const bin = join(session.home, 'bin');
    record = join(session.home, 'xdg-open.record');
    mkdirSync(bin);
    // The script writes the argument count first and then each argument, all NUL-ended, so one
    // argument containing spaces can be told from several.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\0' "$#" "$@" >> '${record}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // The recording folder leads the PATH, so its xdg-open is found before an installed one.
    const env = { ...session.env, PATH: `${bin}:${session.env.PATH ?? process.env.PATH}` };
    userData = join(session.home, '.config', 'Kestrone Desktop');
    const made = await createDesktopRuntime({
      identity: {
        name: 'Kestrone Desktop',
        version: '0.1.0',
        isPackaged: false,
        userDataDir: userData,
        argv: [],
      },
      env,
      // Collected instead of ending the process, which is the test runner's own.
      exit: (code) => void exits.push(code),
      // Replaces the default reaction, so the test sees the arguments and still gets the window
      // shown.
      onSecondInstance: (argv, started) => {
        handedOver.push(argv);
        started.windows.all()[0]?.show();
      },
    });
    assert.ok(made, 'the first start is the instance');
    runtime = made;
    availableAtStart = runtime.safeStorage.isEncryptionAvailable();
    engineAtStart = runtime.app.versions.engine;
    await runtime.app.whenReady();
    main = runtime.windows.create({
      width: 550,
      height: 800,
      title: 'Kestrone Desktop',
      bridge: true,
    }) as ChromiumWindow;
    await main.loadFile(PAGE);
  });

  after(async () => {
    // Skipped when before failed early or the quitting test has already ended the runtime.
    if (runtime && exits.length === 0) {
      runtime.app.exit(0);
      await runtime.app.ended;
    }
    await session?.stop();
  });

  // Goes through the page's own bridge. Success and refusal both come back as text, so a refusal
  // can be compared by its message; JSON.stringify keeps quotes in the address from breaking the
  // evaluated script.
  const openExternal = (url: string) =>
    main.evaluate(
      `globalThis.kestroneShell.invoke('shell:open-external', ${JSON.stringify(url)}).then(() => 'opened', (e) => e.message)`,
    );

  test('safe storage is ready once the runtime is there, before the app is', () => {
    assert.equal(availableAtStart, true);
    const sealed = runtime.safeStorage.encryptString('secret');
    assert.equal(runtime.safeStorage.decryptString(sealed), 'secret');
  });

  test("the engine's version is known before the app is ready, the same the browser then reports", () => {
    assert.match(engineAtStart, /^\d+\.\d+\.\d+\.\d+$/);
    assert.equal(runtime.app.versions.engine, engineAtStart);
  });

  test('the page opens a web address: xdg-open gets it as one argument, spaces and quotes intact', async () => {
    const url = `https://example.test/a b/"quoted" 'single';$(touch x)`;
    assert.equal(await openExternal(url), 'opened');
    for (let i = 0; i < 100 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 20));
    // One argument leaves "1", NUL, the address, NUL. Splitting gives ['1', url, ''], and slice
    // drops the empty end.
    assert.deepEqual(readFileSync(record, 'utf8').split('\0').slice(0, -1), ['1', url]);
  });

  test('file: and javascript: addresses are refused and xdg-open is not called', async () => {
    const before = readFileSync(record, 'utf8');
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', ' file:///etc/passwd'])
      assert.equal(await openExternal(url), 'Only http and https addresses can be opened.', url);
    // Gives a wrongly started xdg-open time to write before the record is compared.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(readFileSync(record, 'utf8'), before);
  });

  test('a second start hands over its arguments and exits 0; the first is shown', async () => {
    main.minimize();
    // Turns of 20 ms, up to 10 s: a window manager on a loaded machine is slow to minimise and restore.
    for (let i = 0; i < 500 && (await main.evaluate('document.visibilityState')) !== 'hidden'; i++)
      await new Promise((r) => setTimeout(r, 20));
    assert.equal(await main.evaluate('document.visibilityState'), 'hidden', 'minimised first');
    // The start script takes the first argument as its user-data folder and the rest as its
    // arguments. Using the same folder makes it meet the running instance; it would exit with 3 if
    // it found none.
    const second = spawn(process.execPath, ['--import', 'tsx', START, userData, '--open', 'a b'], {
      env: session.env,
      stdio: 'inherit',
    });
    const [code] = (await once(second, 'exit')) as [number];
    assert.equal(code, 0);
    for (let i = 0; i < 500 && handedOver.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // 'a b' must arrive as one entry, which shows the arguments are not joined and split on the
    // way.
    assert.deepEqual(handedOver, [['--open', 'a b']]);
    const visibility = () => main.evaluate('document.visibilityState');
    for (let i = 0; i < 500 && (await visibility()) !== 'visible'; i++)
      await new Promise((r) => setTimeout(r, 20));
    assert.equal(await visibility(), 'visible');
  });

  test('quitting frees the instance socket', async () => {
    runtime.app.quit();
    assert.equal(await runtime.app.ended, 0);
    // The exit callback may come after ended resolves, hence the wait of up to 100 turns of 20 ms.
    for (let i = 0; i < 100 && exits.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(exits, [0]);
    // A leftover socket file would mean the instance was not released on the way out.
    assert.equal(existsSync(join(userData, 'instance.sock')), false);
  });
});
