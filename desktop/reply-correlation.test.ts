/*
 * Checks reply tags at two levels: how takeReplyTag splits an argument list, and how the cookie
 * and keychain handlers hand a tag back through a fake runtime. The second test sends tagged and
 * untagged requests from one page without waiting between them, then compares everything pushed to
 * the window, in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CipherSafeStorage } from '../test-support/cipher-safe-storage.ts';
import { registerCookieRequests } from './cookies.ts';
import { COOKIE_CHANNELS } from './mount-channels.ts';
import { REPLY_TAG_FIELD, takeReplyTag } from './reply-correlation.ts';
import { FakeRuntime } from './runtime/fake.ts';
import { registerSafeStorageRequests } from './safe-storage-requests.ts';
import { SAFE_STORAGE_CHANNELS as S } from './session-channels.ts';

const tag = (value: string) => ({ [REPLY_TAG_FIELD]: value });

test('a reply tag is only a lone, short text field at the end of the arguments', () => {
  // One character more than the longest tag allowed, which is 64.
  const long = 'x'.repeat(65);
  // A value that does not qualify as a tag stays among the arguments, so nothing a request carries
  // is lost.
  for (const [args, expected] of [
    [[], { args: [], tag: undefined }],
    [[tag('r-1')], { args: [], tag: 'r-1' }],
    [['text', tag('r-2')], { args: ['text'], tag: 'r-2' }],
    [[tag('r-3'), 'text'], { args: [tag('r-3'), 'text'], tag: undefined }],
    [
      [{ [REPLY_TAG_FIELD]: 'r-4', more: 1 }],
      { args: [{ [REPLY_TAG_FIELD]: 'r-4', more: 1 }], tag: undefined },
    ],
    [[tag('')], { args: [tag('')], tag: undefined }],
    [[tag(long)], { args: [tag(long)], tag: undefined }],
    [[{ [REPLY_TAG_FIELD]: 5 }], { args: [{ [REPLY_TAG_FIELD]: 5 }], tag: undefined }],
    [[['r-5']], { args: [['r-5']], tag: undefined }],
  ] as const) {
    assert.deepEqual(takeReplyTag(args), expected, JSON.stringify(args));
  }
});

test('the cookie and keychain replies hand back the tag of their request, and untagged requests get untagged replies', async () => {
  const fake = new FakeRuntime();
  registerCookieRequests(fake);
  registerSafeStorageRequests({ ...fake, safeStorage: new CipherSafeStorage() });
  const window = fake.windows.create({ width: 550, height: 800, bridge: true });
  await window.loadFile('/opt/kestrone/resources/index.html');
  const page = fake.pageAt(window, window.getURL());
  // The two answers differ, so the replies show which request each belongs to: the tagged one gets
  // the cookie, the untagged one the empty list.
  fake.answers.set('cookies.getAll', [Promise.resolve([{ name: 'a', value: '1' }]), Promise.resolve([])]);
  fake.answers.set('cookies.clear', [Promise.reject(new Error('gone'))]);

  page.send(COOKIE_CHANNELS.getAll.request, tag('c-1'));
  page.send(COOKIE_CHANNELS.getAll.request);
  page.send(COOKIE_CHANNELS.clearAll.request, tag('c-2'));
  page.send(S.isEncryptionAvailable.request, tag('k-1'));
  page.send(S.getPath.request, 'userData', tag('k-2'));
  page.send(S.getPath.request, 'userData');
  // No reply tagged "k-3" is expected below: this request stays unanswered.
  page.send(S.getPath.request, 'desktop', tag('k-3'));
  // An immediate runs after the promise callbacks already waiting, which gives the cookie replies
  // time to be pushed.
  await new Promise((resolve) => setImmediate(resolve));

  const userData = fake.app.getPath('userData');
  // The cookie replies come last although they were requested first, because they wait for
  // promises. An untagged reply has two elements, not a third that is undefined.
  assert.deepEqual(window.pushed, [
    [S.isEncryptionAvailable.reply, true, 'k-1'],
    [S.getPath.reply, userData, 'k-2'],
    [S.getPath.reply, userData],
    [COOKIE_CHANNELS.getAll.reply, [{ name: 'a', value: '1' }], 'c-1'],
    [COOKIE_CHANNELS.getAll.reply, []],
    [COOKIE_CHANNELS.clearAll.reply, false, 'c-2'],
  ]);
});
