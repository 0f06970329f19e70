/*
 * Checks what reportStartupPhase sends to the main process, using a fake shell that records its
 * calls. The length limits are tested on startupErrorReport directly, as the cutting happens there
 * before anything is sent. The last test covers the two cases in which a report gets lost without
 * disturbing the caller.
 */
import { installFakeShell, type FakeShell } from '../../test/fake-shell';
import { reportStartupPhase } from './report-startup-phase';
import { STARTUP_PHASE_CHANNEL } from './shell-channels';
import { startupErrorReport } from './startup-phases';

describe('start-up phase reports', () => {
  let shell: FakeShell | undefined;
  afterEach(() => shell?.uninstall());

  it('sends the phase alone, or with the record of an error object', () => {
    shell = installFakeShell();
    reportStartupPhase('sdk-initialization-started');
    reportStartupPhase('sdk-initialization-failed', new TypeError('Keychain locked'));
    reportStartupPhase('translations-load-failed', 'not an error');
    reportStartupPhase('app-bootstrap-failed', { message: 'an object, not an error' });
    const calls = shell.callsOn(STARTUP_PHASE_CHANNEL).map((call) => call.args);
    expect(calls[0]).toEqual(['sdk-initialization-started']);
    expect(calls[1][0]).toBe('sdk-initialization-failed');
    expect(calls[1][1]).toMatchObject({ name: 'TypeError', message: 'Keychain locked' });
    // The rest of the stack text depends on the engine, so only the message inside it is checked.
    expect((calls[1][1] as { stack: string }).stack).toContain('Keychain locked');
    // A failure that is not an Error adds no second argument, not even an undefined one; an object
    // that merely has a message counts the same.
    expect(calls[2]).toEqual(['translations-load-failed']);
    expect(calls[3]).toEqual(['app-bootstrap-failed']);
  });

  it('cuts the message at 1024 and the stack at 8192 characters; no stack, no field', () => {
    const error = new Error('m'.repeat(3000));
    error.stack = 's'.repeat(10000);
    const report = startupErrorReport(error)!;
    expect(report.message).toHaveLength(1024);
    expect(report.stack).toHaveLength(8192);
    const bare = new RangeError('short');
    bare.stack = undefined;
    expect(startupErrorReport(bare)).toEqual({ name: 'RangeError', message: 'short' });
    // toEqual above would also accept a `stack` key holding undefined, so the absence of the key
    // is checked separately.
    expect(Object.hasOwn(startupErrorReport(bare)!, 'stack')).toBe(false);
  });

  it('does nothing outside the shell, and swallows a failing send', () => {
    shell = installFakeShell({ processType: null });
    expect(() => reportStartupPhase('app-bootstrap-started')).not.toThrow();
    expect(shell.calls).toEqual([]);
    // The variable is reused below and afterEach reaches only the shell it holds last, so this one
    // must be uninstalled here.
    shell.uninstall();

    shell = installFakeShell();
    shell.send = () => {
      throw new Error('the bridge is gone');
    };
    expect(() => reportStartupPhase('app-bootstrap-failed', new Error('x'))).not.toThrow();
  });
});
