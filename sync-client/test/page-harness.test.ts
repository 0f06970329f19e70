/*
 * Checks the built page in a real browser, once as a plain web page and once with a scripted shell
 * behind its global. One harness is started for both tests, because starting it builds the page
 * and launches the browser; each test opens its own view and closes it in `finally`, so a failed
 * assertion leaves no view open. In the shell test, calls travel from the page to the fake shell
 * and back, and are then checked at both ends.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import { FakeShell } from './fake-shell.ts';
import { PageHarness } from './page-harness.ts';

describe('the built page under the page harness', () => {
  let harness: PageHarness;
  before(async () => {
    harness = await PageHarness.start();
  });
  // The hook also runs when start() failed, and then `harness` is unset.
  after(() => harness?.close());

  test('outside the shell the page starts with no shell global and no title bar', async () => {
    const view = await harness.open({ locale: 'de-CH' });
    try {
      assert.match(view.url, /^https:\/\/kestrone-app\.invalid\/[0-9a-f]{16}\/index\.html$/);
      await view.page.waitForFunction(() => location.hash.startsWith('#/'), undefined, { timeout: 20_000 });
      await view.page.waitForSelector('app-root *', { state: 'attached', timeout: 20_000 });
      assert.equal(await view.page.locator('app-titlebar header, .titlebar').count(), 0);
      assert.equal(
        await view.page.evaluate(() => typeof (globalThis as Record<string, unknown>)['kestroneShell']),
        'undefined',
      );
      assert.deepEqual(view.pageErrors, []);
      await view.screenshot('page-harness', 'outside-shell');
    } finally {
      await view.close();
    }
  });

  test('a fake shell answers the page over the runtime wire format, replies tagged, with stored settings', async () => {
    const shell = new FakeShell()
      .answer('harness:bytes', (bytes) => (bytes as Uint8Array).length)
      .answer('harness:fail', { failure: 'Nope' })
      .reply('harness:ping', 'harness:ping-reply', (n) => Number(n) + 1);
    const view = await harness.open({ shell, localStorage: { ClientSettings: '{"language":2}' } });
    try {
      // The global was there before the page's own scripts: they talk to the shell from the start.
      for (let i = 0; i < 200 && shell.calls.length === 0; i++) await delay(50);
      // The loop above gives up after 200 rounds of 50 ms, about 10 seconds, so it can end without
      // a call.
      assert.ok(shell.calls.length > 0, 'the page sent nothing to the shell');
      // Marks where the page's own startup calls end. The slice below drops them, and the filter
      // removes others the page makes meanwhile.
      const own = shell.calls.length;
      const seen = await view.page.evaluate(async () => {
        const s = (
          globalThis as unknown as { kestroneShell: import('../app/bridge/kestrone-shell.ts').KestroneShell }
        ).kestroneShell;
        // The listener is registered before the send, so the reply cannot arrive unheard. 41 comes
        // back as 42, followed by the tag 'r-9'.
        const reply = new Promise((resolve) => s.once('harness:ping-reply', (...args) => resolve(args)));
        s.send('harness:ping', 41, { replyTag: 'r-9' });
        return {
          type: s.process.type,
          length: await s.invoke('harness:bytes', new Uint8Array([1, 2, 3])),
          failure: await s.invoke('harness:fail').catch((e: Error) => e.message),
          reply: await reply,
          stored: localStorage.getItem('ClientSettings'),
        };
      });
      assert.deepEqual(seen, {
        type: 'renderer',
        length: 3,
        failure: 'Nope',
        reply: [42, 'r-9'],
        stored: '{"language":2}',
      });
      // The order is fixed: the ping is sent first, and the second invoke starts after the first
      // has been answered.
      assert.deepEqual(
        shell.calls
          .slice(own)
          .filter((c) => c.channel.startsWith('harness:'))
          .map((c) => [c.kind, c.channel]),
        [
          ['send', 'harness:ping'],
          ['invoke', 'harness:bytes'],
          ['invoke', 'harness:fail'],
        ],
      );
    } finally {
      await view.close();
    }
  });
});
