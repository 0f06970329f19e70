// The node facade's builder of the mount service: signed in only, and always over the WebDAV data folder.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { RecordingStorage } from '../../test-support/facade-fixture.ts';
import { KestroneSDKNode, defaultWebdavDataDir } from '../kestrone-sdk-node.ts';
import { startWebdavTestRig } from '../webdav-service/testing/webdav-service-test-rig.ts';
import { FakeCommandRunner } from './platform/fake-command-runner.ts';

// The default data folder lies in a home folder of the test's own.
const home = mkdtempSync(join(tmpdir(), 'mount-facade-home-'));
/**
 * An undefined value here means HOME was not set at all, which the clean-up below tells apart from
 * an empty one.
 */
const savedHome = process.env.HOME;
process.env.HOME = home;
after(() => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a HOME
  // that was unset is deleted instead.
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

describe('createWebdavMountService', async () => {
  const rig = await startWebdavTestRig();

  test('passes the data folder, the default one for none or the empty text, and every other option', () => {
    const runner = new FakeCommandRunner(() => undefined);
    const made = rig.sdk.createWebdavMountService({ dataDir: rig.dataDir, platform: 'windows', runner });
    assert.equal(made.dataDir, rig.dataDir);
    assert.equal(made.platform, 'windows');
    // The expected path lies in the temporary home, so this line holds only while HOME points
    // there; the two checks below compare against the same default.
    assert.equal(defaultWebdavDataDir(), join(home, '.kestrone-cli', 'webdav'));
    assert.equal(rig.sdk.createWebdavMountService({ runner }).dataDir, defaultWebdavDataDir());
    assert.equal(rig.sdk.createWebdavMountService({ dataDir: '', runner }).dataDir, defaultWebdavDataDir());
  });

  test('refuses before a login', () => {
    // An instance with a storage of its own and no login, so that nothing the rig has set up
    // reaches it. The refusal must be thrown by the call itself: assert.throws does not see a
    // rejected promise.
    const signedOut = new KestroneSDKNode({ apiUrl: 'http://127.0.0.1:9/' }, new RecordingStorage());
    assert.throws(() => signedOut.createWebdavMountService({ dataDir: rig.dataDir }), {
      message: 'Not authenticated. Call login() first.',
    });
  });
});
