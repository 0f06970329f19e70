/*
 * Drives the folder picker from outside, as a user would. The first suite starts a desktop
 * session, opens real zenity dialogs in it and sends them keystrokes through xdotool, always
 * waiting for the dialog's window before typing. The second suite needs no display: a stub script
 * stands in for kdialog, and a PATH without programs forces the failure.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { startDesktopSession, type DesktopSession } from '../../../test-support/desktop-session.ts';
import { endChildrenNaming, visibleWindowTitles } from '../../../test-support/desktop-test-tools.ts';
import { DialogFolderPicker, FolderDialogUnavailableError } from './folder-picker.ts';

const TITLE = 'Choose a folder for the WebDAV mount';

/**
 * A timeout leaves the status null, so a hung xdotool fails the assertion just as an error exit
 * does.
 */
function xdotool(session: DesktopSession, ...args: string[]): string {
  const result = spawnSync('xdotool', args, { env: session.env, encoding: 'utf8', timeout: 15_000 });
  assert.equal(result.status, 0, `xdotool ${args.join(' ')}: ${result.stderr}`);
  return result.stdout.trim();
}

// Generous: a GTK dialog on a loaded machine can take many seconds to map its window.
const DIALOG_LIMIT_MS = 60_000;

/**
 * Waits for the dialog's window and focuses it; fails at once when the dialog ended without one, and
 * ends the dialog (which would otherwise wait for ever) when its window never appears.
 */
async function dialogWindow(session: DesktopSession, answer: Promise<unknown>): Promise<void> {
  let ended = false;
  // Handling both outcomes also keeps an early rejection from counting as unhandled while the loop
  // polls.
  answer.then(
    () => (ended = true),
    () => (ended = true),
  );
  const deadline = Date.now() + DIALOG_LIMIT_MS;
  while (!ended && Date.now() < deadline) {
    // Spawned directly because a search without a match exits non-zero, which is expected until
    // the window appears.
    const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', TITLE], {
      env: session.env,
      encoding: 'utf8',
      timeout: 10_000,
    });
    const id = found.stdout.trim().split('\n')[0];
    // With --sync the call returns only once the window is active, so the keys sent next reach the
    // dialog.
    if (found.status === 0 && id) return void xdotool(session, 'windowactivate', '--sync', id);
    await delay(50);
  }
  if (ended) {
    // Rethrows the picker's own error if it rejected; the assertion below is reached only when it
    // resolved.
    await answer;
    assert.fail('the dialog ended without showing a window');
  }
  // Titles are collected before the dialog is ended, so the failure message shows what was on
  // screen.
  const shown = visibleWindowTitles(session.env);
  const killed = endChildrenNaming('zenity');
  await answer.catch(() => undefined);
  assert.fail(
    `no window "${TITLE}" appeared within ${DIALOG_LIMIT_MS} ms; visible: ${JSON.stringify(shown)}; ` +
      `zenity ended: ${killed.join(', ') || 'none running'}`,
  );
}

describe('folder picker with zenity on a private display', () => {
  let session: DesktopSession;
  let root: string;
  before(async () => {
    session = await startDesktopSession({ keyring: false });
    root = mkdtempSync(join(tmpdir(), 'picker-'));
  });
  after(async () => {
    // Both checks matter when the setup failed before assigning these variables.
    await session?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('a typed path and Enter answer that folder; Escape answers null', async (t) => {
    // A failed step leaves its dialog open; it must not outlive the test.
    t.after(() => endChildrenNaming('zenity'));
    // Spaces and quotes in the name show that the path comes back unchanged.
    const target = join(root, 'mount "here" now');
    mkdirSync(target);
    const picker = new DialogFolderPicker({ env: session.env });

    const chosen = picker.chooseFolder({ title: TITLE, buttonLabel: 'Select', defaultPath: root });
    await dialogWindow(session, chosen);
    // Ctrl+L opens the path entry of the GTK file chooser.
    xdotool(session, 'key', '--clearmodifiers', 'ctrl+l');
    xdotool(session, 'type', '--delay', '15', target);
    xdotool(session, 'key', 'Return');
    assert.equal(await chosen, target);

    const cancelled = picker.chooseFolder({ title: TITLE });
    await dialogWindow(session, cancelled);
    xdotool(session, 'key', 'Escape');
    assert.equal(await cancelled, null);
  });
});

describe('folder picker without zenity', () => {
  test('kdialog is used next, with the start folder and title as their own arguments', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kdialog-'));
    try {
      const record = join(dir, 'args');
      // Ends each argument with a NUL, so the spaces in the title cannot blur where one argument
      // stops.
      writeFileSync(
        join(dir, 'kdialog'),
        `#!/bin/sh\nprintf '%s\\0' "$@" > '${record}'\necho '/chosen/folder'\n`,
        { mode: 0o755 },
      );
      // PATH holds only the stub's folder, so no installed zenity can be found.
      const picker = new DialogFolderPicker({ env: { PATH: dir, HOME: '/home/someone' } });
      assert.equal(await picker.chooseFolder({ title: TITLE, defaultPath: '-rf' }), '/chosen/folder');
      // Four NUL-ended arguments split into five parts; the empty last one is dropped.
      const args = readFileSync(record, 'utf8').split('\0').slice(0, -1);
      // The start folder '-rf' must arrive as an absolute path, which kdialog cannot mistake for
      // an option.
      assert.deepEqual(args, ['--getexistingdirectory', join(process.cwd(), '-rf'), '--title', TITLE]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('with no dialog program the choice fails with the message', async () => {
    const picker = new DialogFolderPicker({ env: { PATH: '/nonexistent' } });
    await assert.rejects(picker.chooseFolder({}), (error: Error) => {
      assert.ok(error instanceof FolderDialogUnavailableError);
      assert.equal(error.message, 'No folder dialog is available; install zenity.');
      return true;
    });
  });
});
