/*
 * Starts one session with the default options, uses its display and keyring through real programs,
 * then stops it and looks for leftovers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { startDesktopSession } from './desktop-session.ts';

test('a private desktop session has a display, a bus and an unlocked keyring, and leaves nothing behind', async () => {
  const session = await startDesktopSession();
  const keyringPid = session.keyringPid!;
  try {
    assert.match(session.display!, /^:\d+$/);
    assert.match(session.run('xdotool', ['getdisplaygeometry']), /^1280 1024/);
    session.run('secret-tool', ['store', '--label=probe', 'service', 'probe', 'username', 'u'], 'value');
    assert.equal(session.run('secret-tool', ['lookup', 'service', 'probe', 'username', 'u']), 'value');
    assert.ok(existsSync(`${session.home}/.local/share/keyrings`));
  } finally {
    // Runs after a failed assertion too, so no daemon or temporary home outlives the test.
    await session.stop();
  }
  assert.equal(existsSync(session.home), false);
  // Signal 0 delivers nothing and only probes the pid; ESRCH means no such process exists.
  assert.throws(() => process.kill(keyringPid, 0), { code: 'ESRCH' });
});
