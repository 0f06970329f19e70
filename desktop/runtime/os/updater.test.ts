// The updater over real HTTP on loopback and real files: the archive is the one `package:linux` makes.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { NodeCommandRunner } from '../../../SDK/webdav-mount/node-command-runner.ts';
import type { CommandOptions, CommandRunner } from '../../../SDK/webdav-mount/command-runner.ts';
import { LINUX_ARCHIVE, LINUX_FEED, packageLinux, PROJECT_ROOT } from '../../../scripts/package-linux.ts';
import type { UpdaterEvents } from '../index.ts';
import { InsecureUpdateAddressError } from './updater-feed.ts';
import { readPackageSettings } from './updater-settings.ts';
import {
  feedFor,
  startFeedServer,
  startUpdaterRig,
  type FeedServer,
  type UpdaterRig,
} from './updater-test-rig.ts';
import { endOfRun } from './updater-exit.ts';
import { INSTALL_FAILED_LINE, UnsupportedUpdatePlatformError, VERIFICATION_FAILED_LINE } from './updater.ts';

const run = promisify(execFile);
const NEW_VERSION = '0.2.0';

/**
 * Resolves with the event's arguments and then stops listening. Events are not replayed, so call
 * it before the step that triggers the event.
 */
function nextEvent<E extends keyof UpdaterEvents>(rig: UpdaterRig, event: E): Promise<UpdaterEvents[E]> {
  return new Promise((resolve) => {
    const off = rig.updater.on(event, (...args) => {
      off();
      resolve(args);
    });
  });
}

/** Whichever ends the download: a failure, or (wrongly) a file kept. */
function downloadOutcome(rig: UpdaterRig): Promise<Error | 'downloaded'> {
  // Both listeners are in place before this returns. The 'error' listener matters twice: the
  // updater emits that event only while somebody listens to it.
  return Promise.race([
    nextEvent(rig, 'error').then(([error]) => error),
    nextEvent(rig, 'update-downloaded').then(() => 'downloaded' as const),
  ]);
}

function installedVersion(installDir: string): string {
  return (JSON.parse(readFileSync(join(installDir, 'package.json'), 'utf8')) as { version: string }).version;
}

// A download or quit that never ends fails its test instead of hanging the run.
describe('the feed updater', { timeout: 120_000 }, () => {
  // The release and the feed server are made once for the whole suite; the three folders below
  // them are set anew for each test, so a swapped package never reaches the next test.
  let work: string;
  let archive: Buffer;
  let feed: FeedServer;
  let installDir: string;
  let userData: string;
  let home: string;
  const runner = new NodeCommandRunner();

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'updater-'));
    // The release as the build publishes it, archive and feed file; the shell's test page stands in for
    // the renderer, which has tests of its own.
    await packageLinux(join(work, 'release'), { version: NEW_VERSION, page: 'test-page' });
    // Kept in memory as the reference bytes: feeds are computed from it and it is served from
    // here, so a test that alters it must work on a copy.
    archive = await readFile(join(work, 'release', LINUX_ARCHIVE));
    feed = await startFeedServer();
  });

  after(async () => {
    await feed.close();
    await rm(work, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // The installed package: the same build, marked as the older version that is running.
    const case_ = await mkdtemp(join(work, 'case-'));
    await mkdir(join(case_, 'opt'));
    await run('tar', ['-xzf', join(work, 'release', LINUX_ARCHIVE), '-C', join(case_, 'opt')]);
    installDir = join(case_, 'opt', 'Kestrone');
    const manifest = JSON.parse(readFileSync(join(installDir, 'package.json'), 'utf8')) as object;
    // Only the version changes. The files are those of 0.2.0, so a later reading of 0.2.0 from
    // this manifest proves that the folder was replaced.
    writeFileSync(join(installDir, 'package.json'), JSON.stringify({ ...manifest, version: '0.1.0' }));
    // This folder and the home below are only named here, not created.
    userData = join(case_, 'user-data');
    home = join(case_, 'home');
  });

  // The extra options are spread last, so a test can replace any default, such as the feed
  // address, the platform or the runner.
  function rig(feedPath: string, extra: Partial<Parameters<typeof startUpdaterRig>[0]> = {}): UpdaterRig {
    return startUpdaterRig({ feedUrl: `${feed.base}${feedPath}`, userData, installDir, runner, ...extra });
  }

  // A folder that was never created counts as empty, because a check that offers nothing has no
  // reason to make one.
  function updatesLeft(): string[] {
    const folder = join(userData, 'updates');
    return existsSync(folder) ? readdirSync(folder) : [];
  }

  // Staging folders appear next to the install folder, so a listing of exactly one name shows that
  // they were cleared away.
  function siblingsOfInstall(): string[] {
    return readdirSync(dirname(installDir));
  }

  test('a package marks its runs as packaged and names its feed; the sources do not', async () => {
    const env = { KESTRONE_UPDATE_FEED: 'http://127.0.0.1:1/latest-linux.json' };
    // Without the variable a package has no feed; with it, the feed is the variable's value. The
    // sources below get the same environment and still answer null.
    assert.deepEqual(readPackageSettings(installDir, {}), {
      version: '0.1.0',
      isPackaged: true,
      launcher: 'kestrone',
      updateFeed: null,
    });
    assert.equal(readPackageSettings(installDir, env).updateFeed, env.KESTRONE_UPDATE_FEED);
    assert.deepEqual(readPackageSettings(PROJECT_ROOT, env), {
      version: JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')).version,
      isPackaged: false,
      launcher: null,
      updateFeed: null,
    });
    const published = JSON.parse(readFileSync(join(work, 'release', LINUX_FEED), 'utf8'));
    // Ties the helper to the build: the feeds that the other tests make with feedFor have the very
    // content the packaging script publishes.
    assert.deepEqual(published, feedFor(archive, NEW_VERSION, LINUX_ARCHIVE));
  });

  test('a feed at the running version or below offers nothing and downloads nothing', async () => {
    // The running version is 0.1.0, so these are the equal one, a lower one and a prerelease,
    // which sorts below its own release.
    for (const version of ['0.1.0', '0.0.9', '0.1.0-beta.1']) {
      const path = `/none-${version}.json`;
      feed.serve(path, feedFor(archive, version, LINUX_ARCHIVE));
      const updater = rig(path);
      const result = await updater.updater.checkForUpdates();
      assert.equal(result.isUpdateAvailable, false, version);
      assert.ok(updater.lines.includes(`info Latest version: ${version}`), updater.lines.join('\n'));
      // The check left no offer behind, so an explicit download has nothing to fetch and rejects.
      await assert.rejects(updater.updater.downloadUpdate(), { name: 'NoUpdateError' });
    }
    // The request list belongs to the server that all tests share, so this holds only while no
    // earlier test fetches the archive. Keep it ahead of the test that downloads it.
    assert.ok(!feed.requested.some((path) => path.includes(LINUX_ARCHIVE)), 'the archive was never fetched');
    assert.deepEqual(updatesLeft(), []);
    assert.equal(installedVersion(installDir), '0.1.0');
  });

  test('a newer release is downloaded, verified, put in place of the package and started', async () => {
    // The file address is relative and resolves against the feed's own: files/ next to
    // /latest-linux.json becomes /files/ on the same server.
    feed.serve('/latest-linux.json', feedFor(archive, NEW_VERSION, `files/${LINUX_ARCHIVE}`));
    feed.serve(`/files/${LINUX_ARCHIVE}`, archive);
    // The restarted app gets a home of its own, so its log lands in this case's folder, where the
    // end of the test reads it.
    const launcherEnv = { PATH: process.env.PATH ?? '', HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
    const children: ChildProcess[] = [];
    const updater = rig('/latest-linux.json', {
      env: launcherEnv,
      // A real spawn that also keeps the child, since the updater itself hands no process back to
      // the test.
      spawn: (command, args, options) => {
        const child = spawn(command, args, options);
        // Kept referenced, so the test can wait for the restarted app.
        child.unref = () => child;
        children.push(child);
        return child;
      },
    });
    // The check returns while the download is still running; the test calls nothing more, and the
    // exit awaited below marks the end of download, staging, quit and swap.
    await updater.updater.checkForUpdates();
    assert.equal(await updater.exited, 0);

    assert.equal(installedVersion(installDir), NEW_VERSION);
    assert.deepEqual(siblingsOfInstall(), ['Kestrone'], 'no staging or old folder is left');
    assert.deepEqual(updatesLeft(), []);
    assert.deepEqual(updater.started, [join(installDir, 'kestrone')]);
    assert.ok(updater.lines.includes('info Download progress: 100%'), updater.lines.join('\n'));
    // The restarted launcher is the new package: it starts as a packaged run of the new version.
    const restarted = children[0]!;
    // Asks the restarted app to end after 20 seconds, so that a launcher that stays open cannot
    // hold up the test.
    const guard = setTimeout(() => restarted.kill('SIGTERM'), 20_000);
    // An 'exit' event that has already passed does not come again, so waiting is right only while
    // the exit code is still null.
    if (restarted.exitCode === null) await once(restarted, 'exit');
    clearTimeout(guard);
    const log = readFileSync(join(home, '.config', 'Kestrone Desktop', 'logs', 'main.log'), 'utf8');
    assert.match(log, new RegExp(`\\[startup\\] main-started \\{ version: '${NEW_VERSION}'.*packaged: true`));
  });

  describe('a download that is not what the feed says is deleted and nothing is installed', () => {
    // Each case puts its file on the server and answers the feed to go with it; the pattern names
    // the check that has to refuse it, so a refusal for another reason fails the case.
    const cases: { name: string; serve: (path: string) => object; line: RegExp }[] = [
      {
        name: 'wrong hash',
        serve: (path) => {
          // A copy, because the other tests go on using the shared bytes.
          const altered = Buffer.from(archive);
          // Flipping one bit of the last byte leaves the length unchanged, so the size check
          // passes and only the hash can refuse the file.
          altered[altered.length - 1]! ^= 1;
          feed.serve(path, altered);
          return feedFor(archive, NEW_VERSION, path.slice(1));
        },
        line: /sha512: got \S+, the feed says \S+$/,
      },
      {
        name: 'shorter than the feed says',
        serve: (path) => {
          feed.serve(path, archive);
          // The hash in this feed is the right one for the file; a size one byte too high must be
          // enough to refuse it.
          return { ...feedFor(archive, NEW_VERSION, path.slice(1)), size: archive.length + 1 };
        },
        line: /size: got \d+ bytes, the feed says \d+$/,
      },
      {
        name: 'longer than the feed says',
        serve: (path) => {
          feed.serve(path, archive);
          // One byte too low: the file outgrows the promised size and is refused for that,
          // although its hash would match.
          return { ...feedFor(archive, NEW_VERSION, path.slice(1)), size: archive.length - 1 };
        },
        line: /size: more than the feed's \d+ bytes/,
      },
      {
        name: 'cut off by a closed connection',
        serve: (path) => {
          // The feed tells the truth about size and hash here; only the transfer stops early.
          feed.cut(path, archive, 100_000);
          return feedFor(archive, NEW_VERSION, path.slice(1));
        },
        line: /size: the download ended after \d+ of \d+ bytes/,
      },
    ];
    for (const each of cases) {
      test(each.name, async () => {
        // The case name becomes the path: "wrong hash" is served as /bad-wrong-hash.tar.gz, with
        // its feed at the same path plus .json, so no case sees another's files.
        const file = `/bad-${each.name.replaceAll(' ', '-')}.tar.gz`;
        feed.serve(`${file}.json`, each.serve(file));
        const updater = rig(`${file}.json`);
        // Listening has to start before the check, since the check starts the download by itself
        // and swallows its rejection. The event is the only way the failure gets here.
        const outcome = downloadOutcome(updater);
        await updater.updater.checkForUpdates();
        const error = await outcome;
        assert.ok(error instanceof Error, 'the download is refused');
        assert.equal(error.name, 'UpdateVerificationError');
        const line = updater.lines.find((each) => each.startsWith(`error ${VERIFICATION_FAILED_LINE}`));
        assert.ok(line, updater.lines.join('\n'));
        assert.match(line, each.line);
        // Looks at the whole updates folder, so a leftover under any name would fail the case.
        assert.deepEqual(updatesLeft(), [], 'the partial file is deleted');
        assert.equal(installedVersion(installDir), '0.1.0');
        assert.deepEqual(siblingsOfInstall(), ['Kestrone']);
        assert.equal(updater.shutdowns, 0, 'no quit was asked for');
        assert.deepEqual(updater.started, []);
      });
    }
  });

  test('a busy drive refuses the quit: the app stays and the package is not swapped', async () => {
    feed.serve('/busy.json', feedFor(archive, NEW_VERSION, 'busy.tar.gz'));
    feed.serve('/busy.tar.gz', archive);
    const updater = rig('/busy.json');
    // Makes the rig's quit fail, as it would when a drive cannot be unmounted.
    updater.shutdownFailure = new Error('WEBDAV_UNMOUNT_BUSY: The drive is in use.');
    let ended = false;
    // A pending promise cannot be asked for its state, so a flag records whether the app has
    // ended.
    void updater.exited.then(() => (ended = true));
    const dialog = updater.nextDialog();
    await updater.updater.checkForUpdates();
    assert.match((await dialog).detail ?? '', /WEBDAV_UNMOUNT_BUSY/);
    // Gives callbacks that are already queued a turn; without it, an exit just under way would not
    // show in the flag yet.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(ended, false, 'the app stays open');
    assert.equal(installedVersion(installDir), '0.1.0');
    assert.deepEqual(updater.started, []);

    // The staged package waits for a quit that succeeds; then it goes in place.
    updater.shutdownFailure = null;
    // A plain quit is enough: the updater still holds the staged package from the first attempt,
    // so nothing is downloaded or unpacked again.
    updater.app.quit();
    assert.equal(await updater.exited, 0);
    assert.equal(installedVersion(installDir), NEW_VERSION);
    assert.deepEqual(updater.started, [join(installDir, 'kestrone')]);
  });

  test('a verified file that is no package is not installed and the app is not quit', async () => {
    const notATar = Buffer.from('not an archive at all');
    // The feed is computed from these very bytes, so size and hash match and the failure can only
    // come from the install step.
    feed.serve('/broken.json', feedFor(notATar, NEW_VERSION, 'broken.tar.gz'));
    feed.serve('/broken.tar.gz', notATar);
    // A staging folder from an earlier run that never finished; the new attempt has to clear it
    // along with its own.
    await mkdir(join(dirname(installDir), '.Kestrone-update-left-by-a-killed-run', 'new'), {
      recursive: true,
    });
    const updater = rig('/broken.json');
    const failed = nextEvent(updater, 'error');
    await updater.updater.checkForUpdates();
    const [error] = await failed;
    assert.equal(error.name, 'UpdateInstallError');
    assert.ok(updater.lines.some((line) => line.startsWith(`error ${INSTALL_FAILED_LINE}`)));
    // Unpacking comes before the request to quit, so a broken package costs the user no restart.
    assert.equal(updater.shutdowns, 0);
    assert.deepEqual(siblingsOfInstall(), ['Kestrone'], 'this and older staging folders are gone');
    assert.equal(installedVersion(installDir), '0.1.0');
  });

  test('the restart waits until this instance has let go', async () => {
    const order: string[] = [];
    // endOfRun answers a function that takes the exit code. The promise resolves in the fake exit,
    // the last step, so the order is complete when it is compared.
    await new Promise<void>((resolve) =>
      endOfRun({
        installer: {
          installOnExit: async () => {
            order.push('install');
            // The swap answers the restart as a function, which lets the caller put the release
            // between the two.
            return () => void order.push('restart');
          },
        },
        release: async () => void order.push('release'),
        exit: (code) => {
          order.push(`exit ${code}`);
          resolve();
        },
      })(0),
    );
    assert.deepEqual(order, ['install', 'release', 'restart', 'exit 0']);
  });

  test('a feed over plain http to another host, or pointing there, is refused before any request', async () => {
    // The replaced address goes to another host over plain http, which fails before anything is
    // sent.
    const updater = rig('', { feedUrl: 'http://updates.example.com/latest-linux.json' });
    await assert.rejects(updater.updater.checkForUpdates(), (error: Error) => {
      assert.ok(error instanceof InsecureUpdateAddressError);
      assert.match(error.message, /must use https/);
      return true;
    });
    // Counted from here because earlier tests asked the same server. The next two checks add one
    // request each, for the feed on loopback; the addresses these name must not be followed.
    const requests = feed.requested.length;
    feed.serve('/elsewhere.json', feedFor(archive, NEW_VERSION, 'http://192.0.2.1/Kestrone.tar.gz'));
    await assert.rejects(rig('/elsewhere.json').updater.checkForUpdates(), InsecureUpdateAddressError);
    // The feed address itself is allowed and answers with a redirect, so the target has to be
    // checked as well as the first address.
    feed.route('/redirected.json', (_request, response) =>
      response.writeHead(302, { location: 'http://192.0.2.1/latest-linux.json' }).end(),
    );
    await assert.rejects(rig('/redirected.json').updater.checkForUpdates(), InsecureUpdateAddressError);
    assert.equal(feed.requested.length, requests + 2, 'only the loopback feeds were asked');
  });

  test('on Windows the verified installer runs silently after the quit; macOS has no updates', async () => {
    // The bytes are only stored and compared; the fake runner below executes nothing.
    const installer = Buffer.from('MZ an installer');
    feed.serve('/latest-win.json', feedFor(installer, NEW_VERSION, 'Kestrone_win.exe'));
    feed.serve('/Kestrone_win.exe', installer);
    const recorded: CommandOptions[] = [];
    const fakeRunner: CommandRunner = {
      run: async () => assert.fail('the installer is started, not waited for'),
      start: (command) => {
        recorded.push(command);
        // A result that never settles: an updater that waited for the installer would never reach
        // its exit, and the test would time out.
        return { result: new Promise(() => undefined), isRunning: () => true, terminate: () => undefined };
      },
      resolveExecutable: (name) => name,
    };
    const windows = rig('/latest-win.json', { platform: 'win32', runner: fakeRunner });
    const downloaded = nextEvent(windows, 'update-downloaded');
    await windows.updater.checkForUpdates();
    // By now the file is verified, yet the app has not ended, so the list of started commands must
    // still be empty.
    await downloaded;
    assert.deepEqual(recorded, [], 'nothing runs before the app has ended');
    assert.equal(await windows.exited, 0);
    // The local name comes from the version and not from the address: Kestrone_win.exe is kept as
    // Kestrone-0.2.0.exe.
    const path = join(userData, 'updates', `Kestrone-${NEW_VERSION}.exe`);
    assert.deepEqual(recorded, [{ executable: path, absolutePath: true, args: ['/S'] }]);
    // The installer stays on disk after the exit, unlike the Linux archive, because it is started
    // from this very path.
    assert.deepEqual(readFileSync(path), installer);

    // The platform is checked ahead of the feed, so serving a Windows feed here makes no
    // difference.
    const mac = rig('/latest-win.json', { platform: 'darwin' });
    await assert.rejects(mac.updater.checkForUpdates(), (error: Error) => {
      assert.ok(error instanceof UnsupportedUpdatePlatformError);
      assert.equal(error.message, 'Automatic updates are not supported on macOS.');
      return true;
    });
  });
});
