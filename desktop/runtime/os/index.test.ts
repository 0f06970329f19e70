/*
 * Builds the whole facility set on a test desktop session and uses it in the order of an app run:
 * instance lock, keychain key, sealing, settings, logging, release. The results are then looked up
 * on disk in the user-data folder, so the facilities are shown to share that one folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDesktopSession } from '../../../test-support/desktop-session.ts';
import { createOsFacilities } from './index.ts';

test('the OS facilities of one user-data folder: keychain ready, settings and log files inside it', async () => {
  const session = await startDesktopSession({ display: false });
  try {
    const userData = join(session.home, '.config', 'Kestrone Desktop');
    const os = createOsFacilities({ appName: 'Kestrone Desktop', userData, env: session.env, argv: [] });
    assert.equal(await os.singleInstance.acquire(), true);
    await os.ready();
    assert.equal(os.safeStorage.isEncryptionAvailable(), true);
    // The sealed bytes become base64 because the settings file holds JSON. The check below decodes
    // the string read from that file, so it covers the whole way to disk and back.
    const sealed = Buffer.from(os.safeStorage.encryptString('value')).toString('base64');
    os.settings.set('sdkSession', { SessionKey: sealed });
    os.logger.info('[startup] main-started');
    const stored = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'));
    assert.equal(os.safeStorage.decryptString(Buffer.from(stored.sdkSession.SessionKey, 'base64')), 'value');
    assert.match(
      readFileSync(join(userData, 'logs', 'main.log'), 'utf8'),
      /\[info\] \[startup\] main-started\n$/,
    );
    assert.equal(os.loginItems.getOpenAtLogin(), false);
    await assert.rejects(os.updater.checkForUpdates(), { name: 'UpdaterUnavailableError' });
    await os.singleInstance.release();
    assert.equal(existsSync(join(userData, 'instance.sock')), false);
  } finally {
    await session.stop();
  }
});
