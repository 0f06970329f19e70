/*
 * Checks that values JSON cannot hold survive the tagged form, and that the state store keeps its
 * slots in a real folder between openings. Each file test works in a fresh temporary directory
 * that is removed afterwards. The saving test runs on a fake clock, so the test itself decides
 * when the background write starts, then uses save and close to wait for the disk.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { FakeClock } from '../test-support/fake-clock.ts';
import { decodeTagged, encodeTagged, ServiceStateError, StateStore } from './store.ts';

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'stand-in-state-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('values survive the tagged JSON form unchanged', () => {
  const value = {
    users: new Map<unknown, unknown>([
      ['u1', { name: 'enc', keys: new Set(['a', 'b']), blob: Buffer.from([0, 1, 255]) }],
      [7, [new Map([[{ nested: true }, null]])]],
    ]),
    bytes: new Uint8Array([9, 8]),
    when: new Date('2024-01-02T03:04:05.000Z'),
    odd: { $type: 'Buffer', base64: 'looks like a tag' },
    numbers: [0, -1.5, Infinity, NaN],
    big: 12345678901234567890n,
  };
  const decoded = decodeTagged(JSON.parse(JSON.stringify(encodeTagged(value))));
  assert.deepEqual(decoded, value);
  // strict deepEqual also compares prototypes: a Buffer must come back as a Buffer, a Set as a Set
});

test('state is saved shortly after a change, privately and atomically, and loaded again', async (t) => {
  const dir = await tempDir(t);
  const clock = new FakeClock();
  const store = await StateStore.open(dir, clock);
  const counts = store.slot('counts', () => new Map<string, number>());
  counts.set('a', 1);
  store.touch();
  assert.deepEqual(await readdir(dir), []);
  // Nothing has been written yet, so the delay is max(50, 4 × 0) = 50 ms and this step fires the
  // timer.
  await clock.advance(50);
  await store.save(); // waits for the timer's write to finish
  assert.deepEqual(await readdir(dir), ['state.json']);
  assert.equal((await stat(join(dir, 'state.json'))).mode & 0o777, 0o600);

  counts.set('b', 2);
  store.touch();
  // The clock is not advanced this time: close has to write the pending change itself.
  await store.close();
  const reopened = await StateStore.open(dir, clock);
  assert.deepEqual(
    reopened.slot('counts', () => new Map()),
    new Map([
      ['a', 1],
      ['b', 2],
    ]),
  );
  assert.deepEqual(await readdir(dir), ['state.json']);
});

test('a state file that cannot be read stops the start and stays as it was', async (t) => {
  // The three texts fail at different stages of loading: parsing the JSON, checking the format,
  // and decoding a slot with an unknown tag.
  for (const text of [
    '{"format":1,"slots":',
    '{"something":"else"}',
    '{"format":1,"slots":{"x":{"$type":"Alien"}}}',
  ]) {
    const dir = await tempDir(t);
    await writeFile(join(dir, 'state.json'), text);
    await assert.rejects(StateStore.open(dir), ServiceStateError);
    assert.equal(await readFile(join(dir, 'state.json'), 'utf8'), text);
  }
});
