/*
 * Sends the mount requests from a fake page to the handlers of registerMountMainIpc and checks
 * both the answers and the calls that reach the runtime. Each test queues the fake's answers
 * first, then invokes the channels in the same order, because answers are used up one per call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MOUNT_REQUEST_CHANNELS } from './mount-channels.ts';
import { registerMountMainIpc } from './mount-main-ipc.ts';
import { FakeRuntime } from './runtime/fake.ts';

async function started() {
  const fake = new FakeRuntime();
  registerMountMainIpc(fake);
  const window = fake.windows.create({ width: 550, height: 800, bridge: true });
  await window.loadFile('/opt/kestrone/resources/index.html');
  // The page is built after the load, so its address is the one the window really shows.
  return { fake, window, page: fake.pageAt(window, window.getURL()) };
}

test('the folder dialog: attached to the asking window, titled, starting at the default path', async () => {
  const { fake, window, page } = await started();
  fake.answers.set('folderPicker.chooseFolder', [
    '/home/user/Kestrone',
    null,
    '',
    () => Promise.reject(new Error('No folder dialog is available; install zenity.')),
  ]);
  assert.equal(
    await page.invoke(MOUNT_REQUEST_CHANNELS.selectMountDirectory, '/home/user'),
    '/home/user/Kestrone',
  );
  assert.equal(await page.invoke(MOUNT_REQUEST_CHANNELS.selectMountDirectory), null, 'cancelled');
  assert.equal(await page.invoke(MOUNT_REQUEST_CHANNELS.selectMountDirectory, ''), null, 'nothing chosen');
  await assert.rejects(page.invoke(MOUNT_REQUEST_CHANNELS.selectMountDirectory), {
    message: 'No folder dialog is available; install zenity.',
  });
  const asked = fake.calls.filter((call) => call.facility === 'folderPicker').map((call) => call.args[0]);
  const dialog = { title: 'Choose a folder for the WebDAV mount', buttonLabel: 'Select', parent: window };
  // Only the first request named a folder, so only its options carry defaultPath; for the others
  // the key is absent.
  assert.deepEqual(asked, [{ ...dialog, defaultPath: '/home/user' }, dialog, dialog, dialog]);
});

test('registering again replaces the handlers; the autostart state comes from the login items elsewhere', async () => {
  const { fake, page } = await started();
  fake.app.platform = 'win32';
  // The second registration for the same channels must neither throw nor leave two handlers
  // answering.
  registerMountMainIpc(fake);
  fake.answers.set('loginItems.getOpenAtLogin', [true, Promise.resolve(false)]);
  assert.equal(await page.invoke(MOUNT_REQUEST_CHANNELS.getAutostart), true);
  // Only a boolean may switch autostart on, so "yes" is stored as false. The answer is the state
  // read back after the write, which is why the calls end with another getOpenAtLogin.
  assert.equal(await page.invoke(MOUNT_REQUEST_CHANNELS.setAutostart, 'yes'), false);
  const loginCalls = fake.calls.filter((call) => call.facility === 'loginItems');
  assert.deepEqual(
    loginCalls.map((call) => [call.method, call.args]),
    [
      ['getOpenAtLogin', []],
      ['setOpenAtLogin', [false]],
      ['getOpenAtLogin', []],
    ],
  );
});
