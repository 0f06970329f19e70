/*
 * Checks the drive window through a fake runtime: a page in a main window sends addresses over the
 * drive channel, and the tests look at which further windows were created, what was called on them
 * and what was logged. The handler returns nothing to the page, so each test waits one turn of the
 * event loop before it looks. The main window must be created first, since the tests tell drive
 * windows apart from it and one of them relies on its number.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { registerDriveWindow } from './drive.ts';
import { DRIVE_WINDOW_CHANNEL } from './mount-channels.ts';
import { FakeRuntime, type FakeWindow } from './runtime/fake.ts';

async function started() {
  const fake = new FakeRuntime();
  registerDriveWindow(fake, { iconPath: '/opt/kestrone/runtime_assets/icons/linux.png' });
  const main = fake.windows.create({ width: 550, height: 800, bridge: true });
  await main.loadFile('/opt/kestrone/resources/index.html');
  const page = fake.pageAt(main, main.getURL());
  const driveWindows = () => fake.created.filter((window) => window !== main);
  return { fake, page, driveWindows };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

test('one drive window: made once with its properties, shown again on its old page, new after closing', async () => {
  const { fake, page, driveWindows } = await started();
  page.send(DRIVE_WINDOW_CHANNEL, 'https://drive.example/one');
  await settled();
  const [first] = driveWindows() as [FakeWindow];
  assert.deepEqual(first.options, {
    width: 1280,
    height: 720,
    center: true,
    resizable: true,
    frame: true,
    maximizeWhenReady: true,
    title: 'Kestrone Drive',
    keepTitle: true,
    backgroundThrottling: false,
    bridge: false,
    icon: '/opt/kestrone/runtime_assets/icons/linux.png',
  });
  assert.equal(first.getURL(), 'https://drive.example/one');
  // The second address is valid but dropped: the open window keeps its page and is just shown and
  // focused, hence a single loadURL in the calls below.
  page.send(DRIVE_WINDOW_CHANNEL, 'https://drive.example/two');
  await settled();
  assert.equal(driveWindows().length, 1);
  assert.equal(first.getURL(), 'https://drive.example/one');
  const firstCalls = fake.calls
    .filter((call) => call.facility === `window:${first.id}`)
    .map((call) => call.method);
  assert.deepEqual(firstCalls, ['loadURL', 'show', 'focus']);
  // Closing clears the remembered window, so the next request creates another instead of showing a
  // destroyed one.
  first.close();
  page.send(DRIVE_WINDOW_CHANNEL, 'http://127.0.0.1:8080/drive');
  await settled();
  assert.equal(driveWindows().length, 2);
  assert.equal(driveWindows()[1]!.getURL(), 'http://127.0.0.1:8080/drive');
  assert.deepEqual(fake.logLines, []);
});

test('an address that is not http or https opens nothing and is logged by its scheme only', async () => {
  const { fake, page, driveWindows } = await started();
  // Each address is paired with what the log may show: the scheme in lower case, "none" where no
  // scheme can be read, or the type's name for a value that is no string.
  const refused: [unknown, string][] = [
    ['file:///etc/passwd', 'file'],
    ['javascript:alert(1)', 'javascript'],
    ['JavaScript:alert(1)', 'javascript'],
    ['kestrone://auth?code=secret', 'kestrone'],
    ['not an address', 'none'],
    [42, 'number'],
  ];
  for (const [address] of refused) page.send(DRIVE_WINDOW_CHANNEL, address as string);
  await settled();
  assert.deepEqual(driveWindows(), []);
  assert.deepEqual(
    fake.logLines,
    refused.map(([, scheme]) => `warn Drive window address ignored, scheme: ${scheme}`),
  );
});

test('a failed page load is logged and the window stays', async () => {
  const { fake, page, driveWindows } = await started();
  // The drive window is the second one created, after the main window, so its answers are queued
  // under window:2.
  fake.answers.set('window:2.loadURL', [() => Promise.reject(new Error('ERR_CONNECTION_REFUSED'))]);
  page.send(DRIVE_WINDOW_CHANNEL, 'https://drive.example/');
  await settled();
  assert.equal(driveWindows().length, 1);
  assert.deepEqual(fake.logLines, ['error Drive window load failed: Error: ERR_CONNECTION_REFUSED']);
});
