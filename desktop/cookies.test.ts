/*
 * Runs the cookie request handlers against a fake runtime: a page sends each request twice, and
 * the replies pushed to its window are compared as one ordered list. The first round succeeds and
 * the second fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { registerCookieRequests } from './cookies.ts';
import { COOKIE_CHANNELS } from './mount-channels.ts';
import { FakeRuntime } from './runtime/fake.ts';

test('cookie requests: the list and true, or the empty list and false on failure, nothing logged', async () => {
  const fake = new FakeRuntime();
  registerCookieRequests(fake);
  const window = fake.windows.create({ width: 550, height: 800, bridge: true });
  await window.loadFile('/opt/kestrone/resources/index.html');
  const page = fake.pageAt(window, window.getURL());
  const jar = [
    { name: 'session', value: 'abc', domain: '127.0.0.1', path: '/', httpOnly: true, expires: undefined },
    { name: 'lang', value: 'en' },
  ];
  // Answers are used up in order, one per round. One failure is a rejected promise and the other a
  // synchronous throw; both must end in a reply, which works because the handlers call the cookie
  // store inside a then.
  fake.answers.set('cookies.getAll', [Promise.resolve(jar), () => Promise.reject(new Error('gone'))]);
  fake.answers.set('cookies.clear', [
    Promise.resolve(),
    () => {
      throw new Error('sync failure');
    },
  ]);
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  for (let round = 0; round < 2; round++) {
    page.send(COOKIE_CHANNELS.getAll.request);
    await settled();
    page.send(COOKIE_CHANNELS.clearAll.request);
    await settled();
  }
  // The strict comparison would notice an expires key holding undefined, so it must be gone.
  assert.deepEqual(window.pushed, [
    [
      COOKIE_CHANNELS.getAll.reply,
      [
        { name: 'session', value: 'abc', domain: '127.0.0.1', path: '/', httpOnly: true },
        { name: 'lang', value: 'en' },
      ],
    ],
    [COOKIE_CHANNELS.clearAll.reply, true],
    [COOKIE_CHANNELS.getAll.reply, []],
    [COOKIE_CHANNELS.clearAll.reply, false],
  ]);
  assert.deepEqual(fake.logLines, []);
});
