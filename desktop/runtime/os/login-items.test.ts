/*
 * Drives the Windows and macOS login items through setAutostart and getAutostartEnabled with a
 * runner that starts no program. Each test scripts the results in the order the commands will ask
 * for them, then checks the exact argument lists or the error that comes out. A change in the
 * number or order of commands therefore shifts which result each one gets.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type {
  CommandOptions,
  CommandResult,
  CommandRunner,
} from '../../../SDK/webdav-mount/command-runner.ts';
import { getAutostartEnabled, setAutostart } from '../../autostart.ts';
import { FakeRuntime } from '../fake.ts';
import { OsascriptLoginItems } from './macos-login-items.ts';
import { RegistryLoginItems, WINDOWS_RUN_KEY } from './windows-login-items.ts';

/** Records each command and answers from a script, in order. */
class RecordingRunner implements CommandRunner {
  readonly commands: { executable: string; absolutePath?: boolean; args: readonly string[] }[] = [];
  constructor(private readonly results: Partial<CommandResult>[]) {}
  async run(options: CommandOptions): Promise<CommandResult> {
    this.commands.push({
      executable: options.executable,
      absolutePath: options.absolutePath,
      args: options.args,
    });
    // Scripted fields override a successful default. Once the script is used up, shift() gives
    // undefined, which spreads to nothing, so a surplus command succeeds here and shows only where
    // the recorded commands are compared.
    return { exitCode: 0, stdout: '', stderr: '', timedOut: false, ...this.results.shift() };
  }
  resolveExecutable(name: string): string {
    return name;
  }
}

/**
 * Joins the fake app and logger to the login items under test, with the platform set by hand so
 * that it does not depend on the host.
 */
function runtimeOn(platform: NodeJS.Platform, loginItems: RegistryLoginItems | OsascriptLoginItems) {
  const fake = new FakeRuntime();
  fake.app.platform = platform;
  return { app: fake.app, logger: fake.logger, loginItems };
}

const REG = 'C:\\Windows\\System32\\reg.exe';
const EXE = 'C:\\Program Files\\Kestrone\\Kestrone Desktop.exe';

describe('Windows Run key through reg.exe', () => {
  const make = (results: Partial<CommandResult>[]) => {
    const runner = new RecordingRunner(results);
    const items = new RegistryLoginItems({
      appName: 'Kestrone Desktop',
      command: [EXE, '--hidden', 'C:\\data dir\\'],
      runner,
      systemRoot: 'C:\\Windows',
    });
    return { runner, runtime: runtimeOn('win32', items) };
  };

  test('on adds the value, off deletes it, each read back by a query', async () => {
    // The results answer add, query, delete and query in turn. An empty object means exit code 0,
    // so the first query finds the value; exit code 1 on the last means it is gone.
    const { runner, runtime } = make([{}, {}, {}, { exitCode: 1 }]);
    assert.equal(await setAutostart(runtime, true), true);
    assert.equal(await setAutostart(runtime, false), false);
    // Each part is quoted by itself. The final backslash of the folder is doubled, because a
    // single one before the closing quote would escape that quote when Windows programs split
    // their command line.
    const value = `"${EXE}" "--hidden" "C:\\data dir\\\\"`;
    assert.deepEqual(runner.commands, [
      {
        executable: REG,
        absolutePath: true,
        args: ['add', WINDOWS_RUN_KEY, '/v', 'Kestrone Desktop', '/t', 'REG_SZ', '/d', value, '/f'],
      },
      { executable: REG, absolutePath: true, args: ['query', WINDOWS_RUN_KEY, '/v', 'Kestrone Desktop'] },
      {
        executable: REG,
        absolutePath: true,
        args: ['delete', WINDOWS_RUN_KEY, '/v', 'Kestrone Desktop', '/f'],
      },
      { executable: REG, absolutePath: true, args: ['query', WINDOWS_RUN_KEY, '/v', 'Kestrone Desktop'] },
    ]);
    assert.equal(WINDOWS_RUN_KEY, 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run');
  });

  test('deleting a missing value is off already; a refused add reaches the page as the failure', async () => {
    // The delete fails, but the queries after it also exit with 1, so the value is absent and the
    // wanted state already holds.
    const missing = make([{ exitCode: 1 }, { exitCode: 1 }, { exitCode: 1 }]);
    assert.equal(await setAutostart(missing.runtime, false), false);
    const refused = make([{ exitCode: 1, stderr: 'ERROR: Access is denied.\r\n' }]);
    await assert.rejects(setAutostart(refused.runtime, true), {
      name: 'LoginItemCommandError',
      message: 'reg.exe add failed (1): ERROR: Access is denied.',
    });
    // Here the delete fails and the query still finds the value, so the call must reject rather
    // than report off.
    const stillThere = make([{ exitCode: 1 }, { exitCode: 0 }]);
    await assert.rejects(setAutostart(stillThere.runtime, false), { name: 'LoginItemCommandError' });
  });
});

describe('macOS login item through osascript', () => {
  // The quotes in the folder name would end an AppleScript string if the path were pasted into the
  // script. The bundle path expected below is this one cut right after ".app".
  const EXECUTABLE = '/Applications/Kestrone "Desktop".app/Contents/MacOS/Kestrone Desktop';
  const make = (results: Partial<CommandResult>[]) => {
    const runner = new RecordingRunner(results);
    const items = new OsascriptLoginItems({ appName: 'Kestrone Desktop', executable: EXECUTABLE, runner });
    return { runner, runtime: runtimeOn('darwin', items) };
  };
  // Gives each script line its own -e option, as osascript expects: three lines become six
  // arguments.
  const script = (...lines: string[]) => lines.flatMap((line) => ['-e', line]);
  const EXISTS = script(
    'on run argv',
    'tell application "System Events" to return (exists login item (item 1 of argv)) as text',
    'end run',
  );

  test('the name and bundle path go as run arguments after the script, never inside it', async () => {
    // Results for add, exists, remove and exists. The state is read from the printed text, whose
    // line break has to be trimmed before it is compared.
    const { runner, runtime } = make([{}, { stdout: 'true\n' }, {}, { stdout: 'false\n' }]);
    assert.equal(await setAutostart(runtime, true), true);
    assert.equal(await setAutostart(runtime, false), false);
    const osascript = (args: string[]) => ({ executable: '/usr/bin/osascript', absolutePath: true, args });
    assert.deepEqual(runner.commands, [
      osascript([
        ...script(
          'on run argv',
          'tell application "System Events"',
          'if exists login item (item 1 of argv) then delete login item (item 1 of argv)',
          'make login item at end with properties {name:(item 1 of argv), path:(item 2 of argv), hidden:false}',
          'end tell',
          'end run',
        ),
        'Kestrone Desktop',
        '/Applications/Kestrone "Desktop".app',
      ]),
      osascript([...EXISTS, 'Kestrone Desktop']),
      osascript([
        ...script(
          'on run argv',
          'tell application "System Events"',
          'if exists login item (item 1 of argv) then delete login item (item 1 of argv)',
          'end tell',
          'end run',
        ),
        'Kestrone Desktop',
      ]),
      osascript([...EXISTS, 'Kestrone Desktop']),
    ]);
  });

  test('a failed osascript is a failure, not a state', async () => {
    // The exit code has to be looked at before the output: this result has an empty stdout, which
    // would otherwise read as "not a login item" and hide the refusal.
    const { runtime } = make([{ exitCode: 1, stderr: 'execution error: Not authorized (-1743)\n' }]);
    await assert.rejects(getAutostartEnabled(runtime), {
      name: 'LoginItemCommandError',
      message: 'osascript failed (1): execution error: Not authorized (-1743)',
    });
  });
});
