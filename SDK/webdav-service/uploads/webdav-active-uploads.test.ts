/*
 * Exercises the registry of uploads in flight: which keys count as the same path, when an entry
 * begins and ends, and how a stop first asks and then forces what still runs. Tests that need a
 * registry build their own through one helper, with a fake clock, so the grace time passes only
 * when a test advances it, and with log calls collected in an array. An entry is ended by the very
 * abort function it began with, so tests that end one keep that function in a variable.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import { normalizeUploadKey, WebdavActiveUploads } from './webdav-active-uploads.ts';

function registry(options: { stopping?: boolean; clock?: FakeClock } = {}) {
  const warnings: Array<{ event: string; details: unknown[] }> = [];
  const uploads = new WebdavActiveUploads({
    serverLog: { consoleLog: (_level, event, ...details) => void warnings.push({ event, details }) },
    isStopping: () => options.stopping === true,
    clock: options.clock ?? new FakeClock(),
  });
  return { uploads, warnings };
}

describe('upload keys', () => {
  const running = '17:/Docs/Résumé.txt';
  // After NFC, slash collapsing and lower-casing, each of these becomes "17:/docs/résumé.txt", the
  // key the running upload is stored under.
  const cases: Array<[string, string]> = [
    ['other letter case', '17:/docs/RÉSUMÉ.TXT'],
    ['decomposed accent', '17:/Docs/Re\u0301sume\u0301.txt'],
    ['doubled slash', '17://Docs///Résumé.txt'],
  ];
  for (const [label, key] of cases) {
    test(`a key differing by ${label} is the same upload`, () => {
      const { uploads } = registry();
      assert.equal(
        uploads.beginUpload(running, () => {}),
        true,
      );
      assert.equal(
        uploads.beginUpload(key, () => {}),
        false,
      );
    });
  }

  test('lower-casing follows en-US, not a Turkish dotless i', () => {
    // U+0130 becomes "i" plus the combining dot U+0307 and plain "I" becomes "i". Turkish rules
    // would give a dotless "ı" for the plain "I", so the key would depend on the locale.
    assert.equal(normalizeUploadKey('1:/I\u0130.TXT'), '1:/ii\u0307.txt');
  });

  test('another parent folder or name is another upload', () => {
    const { uploads } = registry();
    assert.equal(
      uploads.beginUpload(running, () => {}),
      true,
    );
    // The number before the colon is part of the key, so the same path under 18 gets its own
    // entry.
    assert.equal(
      uploads.beginUpload('18:/Docs/Résumé.txt', () => {}),
      true,
    );
    // NFC composes accents but does not strip them, so "é" and "e" stay different names.
    assert.equal(
      uploads.beginUpload('17:/Docs/Resume.txt', () => {}),
      true,
    );
  });
});

describe('registration', () => {
  test('nothing begins while the server stops', () => {
    const { uploads } = registry({ stopping: true });
    assert.equal(
      uploads.beginUpload('1:/a', () => {}),
      false,
    );
    assert.equal(uploads.activeUploads.size, 0);
  });

  test('only the registered abort function ends an entry; the path is free again at once', async () => {
    const { uploads } = registry();
    const first = () => {};
    assert.equal(uploads.beginUpload('1:/A', first), true);
    // Taken before the entry ends, because ending removes it from the map. The lookup uses the
    // lower-case form the key is stored under.
    const done = uploads.activeUploads.get('1:/a')!.done;
    // A new arrow function is another identity even with the same empty body, so this call must
    // change nothing.
    uploads.endUpload('1:/a', () => {});
    assert.equal(uploads.activeUploads.size, 1);
    uploads.endUpload('1:/A', first);
    assert.equal(uploads.activeUploads.size, 0);
    // Would hang if ending an entry only deleted it without settling its promise.
    await done;
    const second = () => {};
    assert.equal(uploads.beginUpload('1:/a', second), true);
    // A late end of the first upload leaves the second in place.
    uploads.endUpload('1:/a', first);
    assert.equal(uploads.activeUploads.size, 1);
  });

  test('a path is being uploaded when an upload targets it or a path below it, until that upload ends', () => {
    const { uploads } = registry();
    const abort = () => {};
    uploads.beginUpload('17:/Docs/Résumé.txt', abort);
    // Paths here carry no folder number. A parent matches through its trailing slash: "/Doc" is
    // searched as "/doc/", which does not begin "/docs/résumé.txt", while "/" stays as it is and
    // covers everything.
    const cases: Array<[string, boolean]> = [
      ['/Docs/Résumé.txt', true],
      ['/docs/RE\u0301SUME\u0301.TXT', true],
      ['/Docs', true],
      ['/', true],
      ['/Doc', false],
      ['/Docs/Résumé.txt.bak', false],
      ['/Docs/Résumé', false],
      ['/Other/Résumé.txt', false],
    ];
    for (const [path, uploading] of cases) assert.equal(uploads.isUploading(path), uploading, path);
    uploads.endUpload('17:/Docs/Résumé.txt', abort);
    assert.equal(uploads.isUploading('/Docs/Résumé.txt'), false);
  });
});

describe('aborting the running uploads', () => {
  test('with none running it settles at once and starts no timer', async () => {
    const clock = new FakeClock();
    const { uploads } = registry({ clock });
    await uploads.abortActiveUploads();
    // The empty snapshot returns before the grace timer is set.
    assert.equal(clock.pending, 0);
  });

  test('each is asked at once, forced after 10000 ms, and the wait lasts until its handler ends it', async () => {
    const clock = new FakeClock();
    const { uploads } = registry({ clock });
    const calls: string[] = [];
    const abortA = () => void calls.push('abort a');
    const abortB = () => void calls.push('abort b');
    uploads.beginUpload('1:/a', abortA, () => void calls.push('force a'));
    uploads.beginUpload('1:/b', abortB, () => void calls.push('force b'));
    let settled = false;
    // The method runs synchronously up to its first await, so both aborts have been called by the
    // time it returns its promise; the next assertion needs no clock step.
    const stop = uploads.abortActiveUploads().then(() => (settled = true));
    assert.deepEqual(calls, ['abort a', 'abort b']);
    uploads.endUpload('1:/a', abortA);
    // One millisecond short of the default grace, to pin the exact moment of forcing.
    await clock.advance(9999);
    assert.deepEqual(calls, ['abort a', 'abort b']);
    assert.equal(settled, false);
    await clock.advance(1);
    // Only the upload still registered is forced.
    assert.deepEqual(calls, ['abort a', 'abort b', 'force b']);
    // Forcing does not end the wait, however long it lasts; only ending the entry of "b" does.
    await clock.advance(60_000);
    assert.equal(settled, false);
    uploads.endUpload('1:/b', abortB);
    await stop;
    assert.equal(clock.pending, 0);
  });

  test('the timer stops when all ended in time, and the force-abort defaults to the abort', async () => {
    const clock = new FakeClock();
    const { uploads } = registry({ clock });
    let aborts = 0;
    const abort = () => void (aborts += 1);
    uploads.beginUpload('1:/a', abort);
    const stop = uploads.abortActiveUploads();
    uploads.endUpload('1:/a', abort);
    await stop;
    assert.equal(clock.pending, 0);
    uploads.beginUpload('1:/b', abort);
    const stopAgain = uploads.abortActiveUploads();
    await clock.advance(10_000);
    // One abort for "a", which ended before the grace ran out, then two for "b": the request and,
    // after 10000 ms, the force that falls back to the same function.
    assert.equal(aborts, 3);
    uploads.endUpload('1:/b', abort);
    await stopAgain;
  });

  test('a failing abort is written as a warning and the others are still aborted', async () => {
    const clock = new FakeClock();
    const { uploads, warnings } = registry({ clock });
    const failure = new Error('cannot stop');
    // Throws synchronously, while the next one returns a rejected promise; the registry has to
    // catch both kinds.
    const failing = () => {
      throw failure;
    };
    const rejecting = () => Promise.reject(failure);
    let third = false;
    const working = () => void (third = true);
    uploads.beginUpload('1:/a', failing);
    uploads.beginUpload('1:/b', rejecting);
    uploads.beginUpload('1:/c', working);
    const stop = uploads.abortActiveUploads();
    // Lets the rejected promise reach its handler, which runs later than the synchronous catch.
    await clock.flush();
    assert.equal(third, true);
    assert.deepEqual(warnings, [
      { event: 'Failed to abort an active upload', details: [failure] },
      { event: 'Failed to abort an active upload', details: [failure] },
    ]);
    // A failed abort leaves its entry registered, so all three must still be ended before the stop
    // can settle.
    for (const [key, abort] of [
      ['1:/a', failing],
      ['1:/b', rejecting],
      ['1:/c', working],
    ] as const) {
      uploads.endUpload(key, abort);
    }
    await stop;
  });
});
