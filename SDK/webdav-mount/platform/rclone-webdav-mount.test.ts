// The adapter on every platform through a fake runner: the commands it runs, the targets it takes, what
// it reads from the inspection tools, the unmount tools it tries, and its waits on a fake clock.
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import { WebdavMountError } from '../webdav-mount-error.ts';
import { WebdavMountLogger } from '../webdav-mount-logger.ts';
import type { WebdavMountPlatform } from '../webdav-mount.interfaces.ts';
import type { WebdavMountConfig } from '../webdav-mount-types.ts';
import {
  failed,
  FakeCommandRunner,
  FakeManagedCommand,
  ok,
  type RecordedCommand,
  type ScriptedAnswer,
} from './fake-command-runner.ts';
import { inspectTarget, WINDOWS_INSPECT_SCRIPT } from './mount-inspection.ts';
import { WINDOWS_LIST_RCLONE_SCRIPT, WINDOWS_STOP_PROCESSES_SCRIPT } from './platform-unmount.ts';
import { INSTALL_URL, RcloneWebdavMount } from './rclone-webdav-mount.ts';

/**
 * Homes and outside folders are all created below this directory, so the one hook after it removes
 * everything the tests leave on disk.
 */
const root = mkdtempSync(join(tmpdir(), 'rclone-adapter-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * makeAdapter puts the platform's path in the set of existing files and its folder in the search
 * path, so the adapter has to arrive at exactly this executable; the mount test compares it with
 * the one started.
 */
const RCLONE = { linux: '/opt/rc/bin/rclone', macos: '/opt/rc/bin/rclone', windows: 'C:\\tools\\rclone.exe' };
/**
 * The colon and the space would expose a password that is split or trimmed on its way to the
 * obscure command, whose input is compared as a whole.
 */
const PASSWORD = 'pa:ss word';

/**
 * What one test changes about the adapter's surroundings. The paths in exists are added to
 * rclone's own path, which is present for each adapter built here; answer scripts the commands,
 * and managed supplies the long-running rclone process.
 */
interface Setup {
  platform: WebdavMountPlatform;
  answer?: (command: RecordedCommand, runner: FakeCommandRunner) => ScriptedAnswer;
  exists?: string[];
  managed?: () => FakeManagedCommand;
  port?: number;
}

/**
 * Builds an adapter with its own fresh home, runner and clock, so tests share no state. dataDir is
 * only a path here: nothing creates it, so a test that lists it afterwards also relies on the
 * adapter having made it.
 */
function makeAdapter(setup: Setup) {
  const home = mkdtempSync(join(root, 'home-'));
  const dataDir = join(home, 'data');
  const clock = new FakeClock();
  const runner = new FakeCommandRunner(setup.answer ?? (() => undefined), setup.managed);
  const exists = new Set([RCLONE[setup.platform], ...(setup.exists ?? [])]);
  const logger = new WebdavMountLogger();
  const adapter = new RcloneWebdavMount({
    platform: setup.platform,
    runner,
    logger,
    dataDir,
    // Tools are looked up in this set instead of on the disk, so the outcome does not depend on
    // what the machine has installed. The rules for a target folder do look at the real disk,
    // which is why those tests create real folders and links.
    fsExists: (path) => exists.has(path),
    environment: setup.platform === 'windows' ? { Path: 'C:\\tools' } : { PATH: '/opt/rc/bin' },
    homeDir: home,
    clock,
    // The fixed port lets the mount test compare the whole argument list. The upload tests pass
    // the port of a server they really run, so the adapter's calls to rclone's remote control
    // reach that server.
    freePort: () => Promise.resolve(setup.port ?? 5572),
    userId: 1000,
    groupId: 1001,
  });
  return { adapter, runner, clock, home, dataDir, logger };
}

function configOf(target: string, overrides: Partial<WebdavMountConfig> = {}): WebdavMountConfig {
  return {
    address: 'http://0.0.0.0:8080',
    authenticationMode: 'basic',
    username: 'dav',
    password: PASSWORD,
    target: { value: target },
    ...overrides,
  };
}

/** Runs `work` to its end, moving the fake clock whenever a wait is pending. */
async function settle<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  // Set on success and on failure alike, since finally runs for both; a rejected work therefore
  // ends the loop as well.
  let done = false;
  const watched = work.finally(() => (done = true));
  // Keeps a rejection that arrives while the loop is still turning from being reported as
  // unhandled. The caller still receives it, because watched itself is returned.
  watched.catch(() => undefined);
  for (let turn = 0; !done && turn < 100_000; turn++) {
    // Fake time moves only while a timer is waiting for it. Otherwise one real millisecond passes,
    // so that file and HTTP work can finish first; advancing blindly would use up the adapter's
    // time limits before its real work was done.
    if (clock.pending > 0) await clock.advance(250);
    else await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return watched;
}

/** rclone's answers for a mount that comes up at once; the inspection tools tell it by `state.mounted`. */
function mountingAnswers(
  platform: WebdavMountPlatform,
  state: { mounted: boolean; target?: string } = { mounted: false },
) {
  // Both state and the runner are read at the moment of each command, so a test can change the
  // mount's visibility between two calls without building new answers.
  return (command: RecordedCommand, runner: FakeCommandRunner): ScriptedAnswer => {
    // The mount shows while either source says so: the flag a test sets, or the started process
    // still running. To make it vanish, a test has to clear the flag and end the process too.
    const up = state.mounted || runner.managed?.isRunning() === true;
    // The suffix and the second line are there to be dropped: the diagnostics further down expect
    // plain v1.60.1.
    if (command.args[0] === 'version') return ok('rclone v1.60.1-DEV\n- os/version: test\n');
    // The blanks and the newline around the value must be trimmed, since the expected
    // configuration file has pass = OBSCURED-PASS with nothing around it.
    if (command.args[0] === 'obscure') return ok('  OBSCURED-PASS \n');
    if (command.args[0] === 'lsf') return ok();
    if (command.executable.endsWith('findmnt')) return ok(up ? 'kestrone_drive: fuse.rclone\n' : '');
    // This table lists all mounts and is matched by path, so a macOS test must set state.target
    // before mounting; without it the line would read "undefined" and fit no target. The autofs
    // line is a foreign entry to be passed over.
    if (command.executable === '/sbin/mount') {
      return ok(
        `map auto_home on /home (autofs)\n${up ? `kestrone_drive: on ${state.target} (macfuse, nodev)\n` : ''}`,
      );
    }
    // PowerShell gets its script as the last argument, so comparing that argument tells the
    // inspection from the scripts that list or stop processes.
    if (command.args.at(-1) === WINDOWS_INSPECT_SCRIPT) {
      return ok(
        up ? '{"VolumeName":"Kestrone WebDAV","DriveType":4,"ProviderName":null,"FileSystem":"FUSE"}' : '',
      );
    }
    // The mount command itself ends up here too: it has no scripted answer, and its process is the
    // runner's managed command.
    return undefined;
  };
}

describe('mount commands on each platform', () => {
  const common = [
    '--vfs-cache-mode',
    'full',
    '--vfs-read-chunk-size',
    '10000000',
    '--vfs-read-chunk-size-limit',
    '10000000',
    '--dir-cache-time',
    '60s',
    '--timeout',
    '0',
  ];
  // The last column holds the arguments that only this platform adds after the common ones. The
  // uid and gid are the 1000 and 1001 that makeAdapter hands over, and the bare letter z has to
  // come out as Z:.
  const cases: Array<[WebdavMountPlatform, string, string[]]> = [
    ['linux', '~/Kestrone', ['--umask', '002', '--uid', '1000', '--gid', '1001']],
    ['macos', '~/Kestrone', []],
    ['windows', 'z', ['--buffer-size', '64M', '--network-mode']],
  ];
  for (const [platform, targetValue, platformArgs] of cases) {
    it(`${platform}: obscure on standard input, a quiet connection check, then the mount in order`, async () => {
      const state = { mounted: false, target: '' };
      const { adapter, runner, home, dataDir } = makeAdapter({
        platform,
        answer: mountingAnswers(platform, state),
        exists: ['/bin/findmnt'],
      });
      const target = platform === 'windows' ? 'Z:' : join(home, 'Kestrone');
      state.target = target;
      const pem = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
      const answer = await adapter.mount(configOf(targetValue, { certificatePem: pem }), []);
      assert.deepEqual(answer, { ok: true, mountedAt: target });

      // Taking the first four commands fixes their order as well: an inspection run before the
      // start would shift them and fail the comparisons.
      const [version, obscure, check, start] = runner.commands;
      assert.deepEqual(version?.args, ['version']);
      // The password travels on standard input, ended by a newline; the argument list holds just
      // the dash that tells rclone to read it from there.
      assert.deepEqual([obscure?.args, obscure?.input], [['obscure', '-'], `${PASSWORD}\n`]);
      // The start command's output directory is the mount's work folder. Configuration,
      // certificate and cache are all expected below it.
      const folder = start!.outputDirectory!;
      // Six characters are what mkdtemp appends to its prefix; either separator is accepted
      // because the test may run on any system.
      assert.match(folder, /[/\\]\.rclone-[A-Za-z0-9]{6}$/);
      assert.equal(folder.startsWith(dataDir), true);
      const configArgs = ['--config', join(folder, 'rclone.conf'), '--ca-cert', join(folder, 'server.pem')];
      assert.deepEqual(check?.args, ['lsf', 'kestrone_drive:', '--max-depth', '1', ...configArgs]);
      // The check only has to prove that the server answers and accepts the login, so the listing
      // of the user's files is discarded instead of kept.
      assert.equal(check?.discardStdout, true);
      assert.deepEqual(start?.args, [
        'mount',
        'kestrone_drive:',
        target,
        ...common,
        '--cache-dir',
        join(folder, 'cache'),
        '--log-level',
        'INFO',
        '--volname',
        'Kestrone WebDAV',
        ...platformArgs,
        ...configArgs,
        '--rc',
        '--rc-addr',
        '127.0.0.1:5572',
      ]);
      assert.equal(start?.executable, RCLONE[platform]);
      // The remote control's credentials reach rclone through its environment. Only the names are
      // compared here; the password's value is read from the same place for the search below.
      assert.deepEqual(Object.keys(start!.env).sort(), ['RCLONE_RC_PASS', 'RCLONE_RC_USER']);
      // Other processes can read a command line, so no argument of any command run so far may
      // contain the password, its obscured form or the remote control's password.
      for (const command of runner.commands) {
        for (const secret of [PASSWORD, 'OBSCURED-PASS', start!.env.RCLONE_RC_PASS!]) {
          assert.equal(command.args.join(' ').includes(secret), false);
        }
      }
      assert.equal(
        readFileSync(join(folder, 'rclone.conf'), 'utf8'),
        '[kestrone_drive]\ntype = webdav\nurl = http://127.0.0.1:8080/\nvendor = other\nuser = dav\npass = OBSCURED-PASS\n',
      );
      assert.equal(readFileSync(join(folder, 'server.pem'), 'utf8'), pem);
    });
  }

  // The configuration is a text file of lines and sections, so a user name with a line break could
  // open a section of its own, here [evil].
  it('a configuration value with a line break fails before rclone starts, and leaves no folder', async () => {
    const { adapter, runner, dataDir } = makeAdapter({ platform: 'linux', answer: mountingAnswers('linux') });
    await assert.rejects(adapter.mount(configOf('~/K', { username: 'dav\n[evil]' }), []), {
      supportCode: 'WD-MOUNT-INVALID-TARGET',
      message: 'WebDAV configuration values must not contain line breaks.',
      phase: 'configure',
    });
    assert.equal(
      runner.of('rclone').some((command) => command.kind === 'start'),
      false,
    );
    // Listing a missing directory throws, so this asks for two things: the data directory exists,
    // and no work folder is left in it.
    assert.deepEqual(readdirSync(dataDir), []);
  });
});

describe('preflight and target rules', () => {
  it('windows: drive letters only', async () => {
    const { adapter } = makeAdapter({ platform: 'windows', answer: mountingAnswers('windows') });
    // Blanks are trimmed, the letter is raised and the colon added: " q " becomes Q:, for the
    // value and the display alike.
    assert.deepEqual(adapter.normalizeTarget({ value: ' q ' }), { value: 'Q:', display: 'Q:' });
    const refused = await adapter.preflight(configOf('C:\\data'), []);
    assert.equal(refused.blockedReason, 'A drive letter such as Z: is required on Windows.');
    assert.equal(refused.targetValid, false);
    assert.equal((await adapter.preflight(configOf('y:'), [])).feasible, true);
    assert.deepEqual(adapter.capabilities(), {
      platform: 'windows',
      targetKind: 'drive',
      defaultTarget: 'Z:',
      supportsHttps: true,
      rcloneInstalled: true,
      installUrl: INSTALL_URL,
    });
  });

  it('linux and macos: inside home, not a symlink or a file, empty; a missing folder passes', async () => {
    const { adapter, home } = makeAdapter({ platform: 'linux', answer: mountingAnswers('linux') });
    mkdirSync(join(home, 'full'));
    writeFileSync(join(home, 'full', 'x'), 'x');
    writeFileSync(join(home, 'file'), 'x');
    mkdirSync(join(home, 'empty'));
    symlinkSync(join(home, 'empty'), join(home, 'link'));
    // Each row is a target and the reason it is refused, undefined meaning it passes. The folder
    // named like home with -other behind it begins with the same characters as home, so comparing
    // plain text prefixes would wrongly let it in.
    const cases: Array<[string, string | undefined]> = [
      ['/srv/elsewhere', 'The mount target must be inside your home directory.'],
      [`${home}-other/x`, 'The mount target must be inside your home directory.'],
      ['~/link', 'The mount target must not be a symlink.'],
      ['~/file', 'The mount target must be a directory.'],
      ['~/full', 'The mount target must be empty.'],
      ['~/empty', undefined],
      ['~/missing/deeper', undefined],
    ];
    for (const [value, reason] of cases) {
      const answer = await adapter.preflight(configOf(value), []);
      assert.equal(answer.blockedReason, reason, value);
      assert.equal(answer.supportCode, reason ? 'WD-MOUNT-INVALID-TARGET' : undefined, value);
    }
  });

  it('a link above the target counts where it leads, and the target is reported at its real path', async () => {
    const { adapter, home } = makeAdapter({ platform: 'linux', answer: mountingAnswers('linux') });
    // A sibling of home under the shared root, so a path that really leads here is outside the
    // home directory.
    const outside = mkdtempSync(join(root, 'outside-'));
    mkdirSync(join(outside, 'there'));
    mkdirSync(join(home, 'real'));
    symlinkSync(outside, join(home, 'escape'));
    symlinkSync(join(home, 'real'), join(home, 'inner'));
    // The second column is the real path. Links above the target are followed and the part that
    // does not exist yet is appended, so ~/escape/a/b becomes a/b below the outside folder. A link
    // that is the target itself stays unresolved, or the symlink rule could no longer see it.
    const cases: Array<[string, string, string | undefined]> = [
      ['~/escape/sub', join(outside, 'sub'), 'The mount target must be inside your home directory.'],
      ['~/escape/there', join(outside, 'there'), 'The mount target must be inside your home directory.'],
      ['~/escape/a/b', join(outside, 'a', 'b'), 'The mount target must be inside your home directory.'],
      ['~/inner/sub', join(home, 'real', 'sub'), undefined],
      ['~/inner', join(home, 'inner'), 'The mount target must not be a symlink.'],
    ];
    for (const [value, real, reason] of cases) {
      assert.deepEqual(adapter.normalizeTarget({ value }), { value: real, display: real }, value);
      assert.equal((await adapter.preflight(configOf(value), [])).blockedReason, reason, value);
    }
  });

  it('blocked cases: no rclone, Digest, a version command that fails', async () => {
    const missing = makeAdapter({ platform: 'linux' });
    // Built by hand because makeAdapter puts rclone among the existing files. Here the search path
    // is empty and no file exists, so the lookup has to fail.
    const none = new RcloneWebdavMount({
      platform: 'linux',
      runner: missing.runner,
      logger: missing.logger,
      dataDir: missing.dataDir,
      fsExists: () => false,
      environment: { PATH: '' },
    });
    const noRclone = await none.preflight(configOf('~/K'), []);
    assert.deepEqual([noRclone.supportCode, noRclone.installHint], ['WD-MOUNT-RCLONE-MISSING', INSTALL_URL]);
    // Every command fails in this adapter. The Digest configuration must still be refused for its
    // authentication, which shows that this reason wins over a broken rclone; the Basic one then
    // gets as far as the version command.
    const { adapter } = makeAdapter({ platform: 'linux', answer: () => failed('boom') });
    const digest = await adapter.preflight(configOf('~/K', { authenticationMode: 'digest' }), []);
    assert.equal(digest.blockedReason, 'The validated Kestrone rclone setup requires Basic authentication.');
    const broken = await adapter.preflight(configOf('~/K'), []);
    assert.deepEqual(
      [broken.supportCode, broken.blockedReason],
      ['WD-MOUNT-RCLONE-UNAVAILABLE', 'rclone could not be started.'],
    );
  });
});

describe('inspection output', () => {
  it('windows: JSON by volume name or remote name, foreign JSON, not JSON, blank, not a letter', async () => {
    // A row without a source leaves that field unchecked. In the second one the backslashes are
    // halved twice, by the string literal and by the JSON, so the provider name is
    // \\server\kestrone_drive. Text that is not JSON counts as a foreign mount, so an inspection
    // that failed does not pass for a free letter.
    const cases: Array<[stdout: string, mounted: boolean, ours: boolean, source?: string]> = [
      [
        '{"VolumeName":"Kestrone WebDAV","ProviderName":null,"FileSystem":"FUSE"}',
        true,
        true,
        'Kestrone WebDAV',
      ],
      ['{"VolumeName":"","ProviderName":"\\\\\\\\server\\\\kestrone_drive","FileSystem":"FUSE"}', true, true],
      ['{"VolumeName":"Data","ProviderName":null,"FileSystem":"NTFS"}', true, false, 'Data'],
      ['Get-CimInstance : access denied', true, false, 'Get-CimInstance : access denied'],
      ['', false, false],
    ];
    for (const [stdout, mounted, ours, source] of cases) {
      const { adapter, runner } = makeAdapter({ platform: 'windows', answer: () => ok(stdout) });
      const inspection = await adapter.inspect({ value: 'z:' }, null);
      assert.deepEqual([inspection.mounted, inspection.matchesExpected], [mounted, ours], stdout);
      if (source !== undefined) assert.equal(inspection.source, source);
      // The letter goes to the script in an environment variable, already normalized to Z:, and
      // appears nowhere in the arguments; the script text stays the same for every drive.
      assert.equal(runner.commands[0]?.env.KESTRONE_MOUNT_DRIVE, 'Z:');
      assert.equal(runner.commands[0]?.args.join(' ').includes('Z:'), false);
    }
    // A target that is no drive letter is reported as not mounted without running a command at
    // all.
    const { adapter, runner } = makeAdapter({ platform: 'windows' });
    assert.equal((await inspectValue(adapter, 'C:\\data')).mounted, false);
    assert.equal(runner.commands.length, 0);
  });

  it('macos: the line naming the target; linux: only the remote name makes a mount ours', async () => {
    const mac = makeAdapter({
      platform: 'macos',
      answer: () =>
        ok('/dev/disk1 on / (apfs, local)\nkestrone_drive: on /Users/u/K (macfuse, nodev, nosuid)\n'),
    });
    const macInspection = await mac.adapter.inspect({ value: '/Users/u/K' }, null);
    assert.deepEqual(
      [macInspection.mounted, macInspection.matchesExpected, macInspection.source, macInspection.fileSystem],
      [true, true, 'kestrone_drive:', 'macfuse'],
    );
    // The same table, but no line names this path: the drive being mounted elsewhere does not make
    // this target mounted.
    assert.equal((await mac.adapter.inspect({ value: '/Users/u/Other' }, null)).mounted, false);

    // The file system type does not decide ownership: photos: is an rclone mount as well, yet it
    // is foreign because its remote name differs.
    const linuxCases: Array<[string, boolean, boolean]> = [
      ['kestrone_drive: fuse.rclone\n', true, true],
      ['photos: fuse.rclone\n', true, false],
      ['/dev/sda1 ext4\n', true, false],
      ['', false, false],
    ];
    for (const [stdout, mounted, ours] of linuxCases) {
      const { adapter } = makeAdapter({
        platform: 'linux',
        exists: ['/usr/bin/findmnt'],
        answer: () => ok(stdout),
      });
      const inspection = await adapter.inspect({ value: '/tmp' }, null);
      assert.deepEqual([inspection.mounted, inspection.matchesExpected], [mounted, ours], stdout);
    }
  });
});

describe('a mount whose rclone is gone', () => {
  // An error carrying its code the way Node's file system errors do, since the code is what sets
  // the cases below apart.
  const errno = (code: string) => Object.assign(new Error(code), { code });
  const tables = {
    linux: { ours: 'kestrone_drive: fuse.rclone\n', foreign: 'photos: fuse.rclone\n' },
    macos: {
      ours: 'kestrone_drive: on /home/u/K (macfuse, nodev)\n',
      foreign: 'photos: on /home/u/K (macfuse, nodev)\n',
    },
  };
  // ENOTCONN is what Linux returns for a FUSE mount point whose process has ended. Another error
  // such as EACCES, or a normal answer, leaves stale undefined, and so does ENOTCONN for a foreign
  // mount.
  const cases: Array<[mount: 'ours' | 'foreign', answer: Error | undefined, stale: boolean | undefined]> = [
    ['ours', errno('ENOTCONN'), true],
    ['ours', errno('EACCES'), undefined],
    ['ours', undefined, undefined],
    ['foreign', errno('ENOTCONN'), undefined],
  ];
  for (const platform of ['linux', 'macos'] as const) {
    it(`${platform}: only this drive's mount that answers ENOTCONN is stale`, async () => {
      for (const [mount, answer, stale] of cases) {
        // Records which paths are probed. A foreign mount must not be probed at all, so its list
        // stays empty.
        const asked: string[] = [];
        const inspection = await inspectTarget(
          {
            platform,
            runner: new FakeCommandRunner(() => ok(tables[platform][mount])),
            exists: (path) => path === '/bin/findmnt',
            statfs: (path) => {
              asked.push(path);
              return answer ? Promise.reject(answer) : Promise.resolve({});
            },
          },
          '/home/u/K',
        );
        const label = `${mount} ${answer?.message ?? 'answering'}`;
        assert.equal(inspection.mounted, true, label);
        assert.equal(inspection.stale, stale, label);
        assert.deepEqual(asked, mount === 'ours' ? ['/home/u/K'] : [], label);
      }
    });
  }
});

async function inspectValue(adapter: RcloneWebdavMount, value: string) {
  return adapter.inspect({ value }, null);
}

describe('unmount tools', () => {
  /** findmnt shows this drive's mount until an unmount tool succeeds. */
  function linuxUnmount(tools: Record<string, number>) {
    // Shared by the answers of one adapter: a tool that exits with 0 clears it, and the next
    // findmnt then shows nothing. The tools table gives both which tools exist and the code each
    // exits with.
    const state = { mounted: true };
    return makeAdapter({
      platform: 'linux',
      exists: ['/bin/findmnt', ...Object.keys(tools)],
      answer: (command) => {
        if (command.executable === '/bin/findmnt')
          return ok(state.mounted ? 'kestrone_drive: fuse.rclone\n' : '');
        const code = tools[command.executable];
        if (code === undefined) return undefined;
        if (code === 0) state.mounted = false;
        return code === 0 ? ok() : failed(`${command.executable} failed`, code);
      },
    });
  }

  it('linux: the candidates in order until one succeeds; the last failure when all fail; none at all', async () => {
    // The first tool fails with 1 and the second succeeds, so umount must not be run although it
    // would succeed too. The inspections are filtered out of the comparison below.
    const chain = linuxUnmount({ '/bin/fusermount3': 1, '/usr/bin/fusermount3': 0, '/bin/umount': 0 });
    assert.deepEqual(await chain.adapter.unmount({ value: chain.home }, null, 'cli'), {
      ok: true,
      mountedAt: null,
    });
    assert.deepEqual(
      chain.runner.commands
        .filter((c) => !c.executable.endsWith('findmnt'))
        .map((c) => [c.executable, ...c.args]),
      [
        ['/bin/fusermount3', '-u', chain.home],
        ['/usr/bin/fusermount3', '-u', chain.home],
      ],
    );

    // With a single tool that exits with 3, the error has to carry that tool's code and output
    // instead of a general failure.
    const only = linuxUnmount({ '/bin/fusermount3': 3 });
    await assert.rejects(only.adapter.unmount({ value: only.home }, null, 'cli'), {
      supportCode: 'WD-MOUNT-TARGET-BUSY',
      message: 'The rclone mount could not be unmounted.',
      details: { exitCode: 3, stderr: '/bin/fusermount3 failed' },
    });

    // umount takes the target alone, without the -u that the fusermount tools need.
    const umount = linuxUnmount({ '/bin/umount': 0 });
    await umount.adapter.unmount({ value: umount.home }, null, 'cli');
    assert.deepEqual(umount.runner.of('umount')[0]?.args, [umount.home]);

    // No command runs that could supply an exit code, so the adapter reports 1 and a text of its
    // own.
    const none = linuxUnmount({});
    await assert.rejects(none.adapter.unmount({ value: none.home }, null, 'cli'), {
      details: { exitCode: 1, stderr: 'No unmount tool is available.' },
    });
  });

  it('windows: the tracked rclone by pid, else only rclone processes mounting this drive at the letter', async () => {
    const state = { mounted: false };
    // Only process 11 may be stopped. 12 mounts another remote, 13 runs serve and merely has the
    // word mount inside a quoted note, and 14 uses another letter. The quoted program path with a
    // space in 11 must not upset the splitting of its command line.
    const listing = JSON.stringify([
      {
        ProcessId: 11,
        CommandLine:
          '"C:\\Program Files\\rclone\\rclone.exe" mount kestrone_drive: Z: --volname "Kestrone WebDAV"',
      },
      { ProcessId: 12, CommandLine: 'rclone.exe mount photos: Z:' },
      { ProcessId: 13, CommandLine: 'rclone.exe serve webdav D:\\ --note " mount " Z:' },
      { ProcessId: 14, CommandLine: 'rclone.exe mount kestrone_drive: Y:' },
    ]);
    const answers = mountingAnswers('windows', state);
    const { adapter, runner } = makeAdapter({
      platform: 'windows',
      answer: (command, fake) => {
        const script = command.args.at(-1);
        if (script === WINDOWS_LIST_RCLONE_SCRIPT) return ok(listing);
        if (script === WINDOWS_STOP_PROCESSES_SCRIPT) {
          // Flag and process both have to go, because the scripted inspection reports the mount
          // while either one remains.
          state.mounted = false;
          fake.managed?.end(1);
          return ok();
        }
        return answers(command, fake);
      },
    });
    await adapter.mount(configOf('z:'), []);
    await adapter.unmount({ value: 'z:' }, null, 'desktop');
    // A function, because the filter copies what has been recorded so far; it is called again
    // after the second unmount.
    const stops = () => runner.commands.filter((c) => c.args.at(-1) === WINDOWS_STOP_PROCESSES_SCRIPT);
    assert.deepEqual(
      stops().map((c) => c.env.KESTRONE_MOUNT_PIDS),
      ['4242'],
    );

    // The drive is visible again while the adapter's own process has ended, as with a mount left
    // by an earlier process. The adapter has no running process to stop and must find the pid in
    // the listing.
    state.mounted = true;
    await adapter.unmount({ value: 'Z:' }, null, 'desktop');
    assert.deepEqual(
      stops().map((c) => c.env.KESTRONE_MOUNT_PIDS),
      ['4242', '11'],
    );
    for (const command of runner.of('powershell.exe')) {
      assert.equal(command.args.at(-1)!.includes('Z:'), false, 'no drive letter in a script');
    }
  });
});

describe('waits on the clock', () => {
  it('a mount that never shows within 30 s fails as not ready, and its rclone is stopped', async () => {
    const { adapter, runner, clock, dataDir } = makeAdapter({
      platform: 'linux',
      exists: ['/bin/findmnt'],
      // findmnt stays empty even while the process runs; all other commands get the usual answers,
      // so only the wait for readiness can fail.
      answer: (command, fake) =>
        command.executable === '/bin/findmnt' ? ok('') : mountingAnswers('linux')(command, fake),
    });
    const failure = await settle(clock, adapter.mount(configOf('~/K'), [])).catch((error: unknown) => error);
    assert.ok(failure instanceof WebdavMountError);
    assert.equal(failure.message, 'rclone mount did not become ready.');
    assert.equal(failure.diagnostic?.code, 'RCLONE_MOUNT_NOT_READY');
    assert.equal(failure.diagnostic?.rcloneVersion, 'v1.60.1');
    // 30000 / 250 is 120 waits, plus the look before the first wait: 121. The number also rules
    // out any inspection before the start.
    assert.equal(runner.of('findmnt').length, 30000 / 250 + 1);
    // One SIGTERM is enough for this fake process, so no further signal may follow it.
    assert.deepEqual(runner.managed?.signals, ['SIGTERM']);
    assert.deepEqual(readdirSync(dataDir), []);
  });

  it('a process that ends at once: its exit code and reason, no waiting, no folder', async () => {
    const ending = new FakeManagedCommand();
    const { adapter, dataDir } = makeAdapter({
      platform: 'linux',
      exists: ['/bin/findmnt'],
      managed: () => ending,
      answer: (command, fake) => {
        if (command.kind === 'start') return undefined;
        if (command.args[0] === 'lsf') queueMicrotask(() => undefined);
        return mountingAnswers('linux')(command, fake);
      },
    });
    // The process has ended before mount is even called, so its exit is there to be found at the
    // first look. The text is the one the reason FUSE_HELPER_NOT_FOUND has to be derived from.
    ending.end(
      1,
      'Fatal error: failed to mount FUSE fs: fusermount: exec: "fusermount3": executable file not found in $PATH',
    );
    // Awaited without settle, so nothing moves the fake clock: an adapter that waited on it here
    // would not come back.
    const failure = (await adapter
      .mount(configOf('~/K'), [])
      .catch((error: unknown) => error)) as WebdavMountError;
    assert.deepEqual(failure.diagnostic, {
      code: 'RCLONE_MOUNT_PROCESS_EXITED',
      platform: 'linux',
      rcloneVersion: 'v1.60.1',
      exitCode: 1,
      mountFailureReason: 'FUSE_HELPER_NOT_FOUND',
    });
    assert.deepEqual(failure.details, { mounted: false, matchesExpected: false, exitCode: 1 });
    assert.deepEqual(readdirSync(dataDir), []);
  });

  it('an unmount still visible 10 s after the tool fails as still active', async () => {
    const { adapter, runner, clock, home } = makeAdapter({
      platform: 'linux',
      exists: ['/bin/findmnt', '/bin/fusermount3'],
      // The tool reports success while findmnt goes on showing the mount, so the exit code alone
      // must not count as unmounted.
      answer: (command) =>
        command.executable === '/bin/findmnt' ? ok('kestrone_drive: fuse.rclone\n') : ok(),
    });
    const failure = await settle(clock, adapter.unmount({ value: home }, null, 'cli')).catch(
      (error: unknown) => error,
    );
    assert.equal((failure as WebdavMountError).message, 'The rclone mount is still active.');
    // One look before the tool, then one every 250 ms for 10 s.
    assert.equal(runner.of('findmnt').length, 1 + 10000 / 250 + 1);
  });

  describe('pending uploads', () => {
    const servers: Server[] = [];
    // Shared by the server and the tests, and empty until a test fills it after mounting. Asking
    // for the upload counts earlier would find no reading and throw in the handler.
    let readings: Array<{ queued: number; bytes: number }> = [];
    let current = { queued: 0, bytes: 0 };
    let onReading: () => void = () => {};
    after(() => servers.forEach((server) => server.close()));

    // A real HTTP server in rclone's place, on a port the system picks. It has to listen before
    // the adapter is built, because the port is handed in there.
    async function remoteControl(): Promise<number> {
      const server = createServer((request, response) => {
        response.setHeader('content-type', 'application/json');
        if (request.url === '/vfs/stats') {
          // Each request takes the next reading, but the last one stays and repeats. A list with a
          // single reading is therefore a queue that does not move.
          current = readings.length > 1 ? readings.shift()! : readings[0]!;
          onReading();
          response.end(
            JSON.stringify({ diskCache: { uploadsQueued: current.queued, uploadsInProgress: 0 } }),
          );
        } else {
          // core/stats comes right after vfs/stats, of the same reading.
          response.end(JSON.stringify({ bytes: current.bytes }));
        }
      });
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return (server.address() as { port: number }).port;
    }

    it('uploads that do not move for 60 s fail the unmount with the mount kept; moving ones are waited for', async () => {
      const port = await remoteControl();
      const state = { mounted: false };
      const { adapter, runner, clock, home } = makeAdapter({
        platform: 'linux',
        port,
        exists: ['/bin/findmnt', '/bin/fusermount3'],
        answer: (command, fake) => {
          if (command.executable === '/bin/fusermount3') {
            // The fake tool has to do what the real one brings about: the mount disappears and
            // rclone exits, otherwise the inspection would go on reporting it.
            state.mounted = false;
            fake.managed?.end(0);
            return ok();
          }
          return mountingAnswers('linux', state)(command, fake);
        },
        managed: () => new FakeManagedCommand([]),
      });
      await adapter.mount(configOf('~/K'), []);
      // From here the mount stays visible whatever the process does, until the unmount tool clears
      // the flag.
      state.mounted = true;
      // Two files queued and 100 bytes in every answer: the progress text stays the same, so the
      // idle limit of 60 s ends the wait.
      readings = [{ queued: 2, bytes: 100 }];
      const stuck = await settle(clock, adapter.unmount({ value: join(home, 'K') }, null, 'cli')).catch(
        (error: unknown) => error,
      );
      assert.equal((stuck as WebdavMountError).message, 'Uploads to the drive are still pending.');
      assert.equal((stuck as WebdavMountError).supportCode, 'WD-MOUNT-TARGET-BUSY');
      // The wait comes before the tool, so a failed wait means that no unmount was attempted and
      // the mount is kept.
      assert.equal(runner.of('fusermount3').length, 0);

      // Bytes keep moving for longer than a minute, then the queue is empty.
      const started = clock.monotonicNow();
      // At one reading per 250 ms, 400 of them last about 100 s, well past the idle limit. The
      // queue stays at 1, and only the growing byte count shows that uploads move.
      readings = [
        ...Array.from({ length: 400 }, (_, index) => ({ queued: 1, bytes: 1000 + index })),
        { queued: 0, bytes: 5000 },
      ];
      await settle(clock, adapter.unmount({ value: join(home, 'K') }, null, 'cli'));
      assert.ok(clock.monotonicNow() - started >= 60000);
      assert.equal(runner.of('fusermount3').length, 1);
    });

    it('rclone whose mount went from under it is stopped only once it has sent what it holds', async () => {
      const port = await remoteControl();
      const state = { gone: false };
      const { adapter, runner, clock, home } = makeAdapter({
        platform: 'linux',
        port,
        exists: ['/bin/findmnt', '/bin/fusermount3'],
        // After the switch findmnt shows nothing although rclone is still running, which is a
        // process that may hold unsent files without a mount.
        answer: (command, fake) =>
          command.executable === '/bin/findmnt' && state.gone
            ? ok('')
            : mountingAnswers('linux')(command, fake),
      });
      await adapter.mount(configOf('~/K'), []);
      state.gone = true;
      readings = [
        { queued: 2, bytes: 1 },
        { queued: 1, bytes: 2 },
        { queued: 0, bytes: 3 },
      ];
      const signalsWhileSending: number[] = [];
      // Notes how many signals rclone had received by the time of each reading; the hook runs
      // before the answer is sent.
      onReading = () => signalsWhileSending.push(runner.managed!.signals.length);
      await settle(clock, adapter.unmount({ value: join(home, 'K') }, null, 'cli'));
      onReading = () => {};
      // Three zeros also fix the number of readings: the last, with an empty queue, is still taken
      // before the signal.
      assert.deepEqual(signalsWhileSending, [0, 0, 0], 'rclone was signalled before its queue was empty');
      assert.deepEqual(runner.managed?.signals, ['SIGTERM']);
      // With no mount left there is nothing for the tool to release; stopping the process is all
      // that remains to do.
      assert.equal(runner.of('fusermount3').length, 0);
    });
  });
});
