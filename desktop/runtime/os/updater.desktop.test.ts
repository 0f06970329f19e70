// The whole update of an installed package on a private desktop: the packaged app finds a newer release
// on a loopback feed, installs it after its own quit, and the restarted app runs the new version.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { LINUX_ARCHIVE, LINUX_FEED, packageLinux } from '../../../scripts/package-linux.ts';
import { startDesktopSession, type DesktopSession } from '../../../test-support/desktop-session.ts';
import { alive, skipWithout, until } from '../../../test-support/desktop-test-tools.ts';
import { startFeedServer, type FeedServer } from './updater-test-rig.ts';
import { RESTARTED_LINE } from './updater.ts';

/**
 * Promise form of execFile: it rejects when tar ends with a non-zero code, so a bad unpack fails
 * the test right there.
 */
const run = promisify(execFile);
const skip = skipWithout();
// The install runs after a quit and a restart: longer than the usual wait.
const TURNS = 1500;

describe('an installed package updating itself', { skip, timeout: 180_000 }, () => {
  let session: DesktopSession;
  let feed: FeedServer;
  let work: string;
  // Set as soon as the log names the process, so that the cleanup can end the restarted app even
  // when a later assertion fails.
  let restartedPid: number | undefined;

  before(async () => {
    session = await startDesktopSession();
    feed = await startFeedServer();
    work = await mkdtemp(join(tmpdir(), 'updater-desktop-'));
    await packageLinux(join(work, 'release'), { version: '0.2.0', page: 'test-page' });
    // The feed is handed over as the object it holds, the archive below as its raw bytes, both
    // from one build, so size and hash agree.
    feed.serve(`/${LINUX_FEED}`, JSON.parse(await readFile(join(work, 'release', LINUX_FEED), 'utf8')));
    feed.serve(`/${LINUX_ARCHIVE}`, await readFile(join(work, 'release', LINUX_ARCHIVE)));
  });

  after(async () => {
    // Signalling a process that has already ended throws, hence the check first.
    if (restartedPid && alive(restartedPid)) process.kill(restartedPid, 'SIGKILL');
    // The optional calls cover a setup that failed before the feed or the session existed.
    await feed?.close();
    await session?.stop();
    await rm(work, { recursive: true, force: true });
  });

  test('the app quits, the package is swapped, and the new version starts', async () => {
    const opt = join(work, 'opt');
    await mkdir(opt);
    await run('tar', ['-xzf', join(work, 'release', LINUX_ARCHIVE), '-C', opt]);
    const installDir = join(opt, 'Kestrone');
    const manifest = JSON.parse(readFileSync(join(installDir, 'package.json'), 'utf8')) as object;
    // The unpacked build is 0.2.0; marking it 0.1.0 makes the feed's 0.2.0 count as newer.
    writeFileSync(join(installDir, 'package.json'), JSON.stringify({ ...manifest, version: '0.1.0' }));

    const env = { ...session.env, KESTRONE_UPDATE_FEED: `${feed.base}/${LINUX_FEED}` };
    const first = spawn(join(installDir, 'kestrone'), [], { env, stdio: 'ignore' });
    // The code is null when a signal ended the process, so the check for 0 also rules out a kill.
    const [code] = (await once(first, 'exit')) as [number | null];
    assert.equal(code, 0, 'the old app ended through its quit');

    const log = join(session.home, '.config', 'Kestrone Desktop', 'logs', 'main.log');
    // A log not yet written reads as empty text, so a check fails on its pattern and not on a
    // missing file.
    const lines = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
    assert.match(lines(), /main-started \{ version: '0\.1\.0'.*packaged: true/);
    assert.match(lines(), /Update downloaded:/);
    // The updater writes "none" when the launcher got no process id; the digits in the pattern
    // refuse that case.
    const restarted = /Started the updated app, process (\d+)/.exec(lines());
    assert.ok(restarted, lines());
    assert.ok(lines().includes(RESTARTED_LINE));
    restartedPid = Number(restarted[1]);
    // The restarted app was started by the old one, not by this test, so its log is polled. It
    // finds its own version in the feed, and 0.2.0 against 0.2.0 offers no further update.
    await until(() => /Latest version: 0\.2\.0/.test(lines()), 'the restarted app to check its feed', TURNS);
    assert.match(lines(), /main-started \{ version: '0\.2\.0'.*packaged: true/);
    assert.equal(
      (JSON.parse(readFileSync(join(installDir, 'package.json'), 'utf8')) as { version: string }).version,
      '0.2.0',
    );

    // The new app quits as any app does on a signal.
    process.kill(restartedPid, 'SIGTERM');
    await until(() => !alive(restartedPid!), 'the restarted app to end', TURNS);
  });
});
