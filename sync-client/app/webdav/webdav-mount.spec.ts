/*
 * Drives the mount half of the WebDAV screen through its rendered page, with a fake shell
 * answering in place of the main process. A test scripts an answer per channel, opens the screen,
 * clicks or types, and then checks the requests sent, the toasts and dialog shown, the stored
 * record and the older localStorage keys. An answer has to be scripted before the click that needs
 * it, and each pushed status is followed by settle() before the page is read. The open screen sits
 * in one shared variable, so it is closed even after a failed expectation.
 */
import { WEBDAV_PUSH_CHANNELS as PUSH } from '../../../desktop/webdav/supervisor-channels.ts';
import { OPEN_EXTERNAL_CHANNEL } from '../../test/fake-shell.ts';
import {
  ONLINE_STATUS,
  UNMOUNTED_STATUS as UNMOUNTED,
  mountStatus,
  supervisorStatus,
} from './state/webdav-state-testing.ts';
import { capabilities, preflight, storedSettings } from './state/webdav-record-fixtures.ts';
import type { WebdavMountResult, WebdavMountSupportCode } from './state/webdav-state.types.ts';
import {
  CH,
  DE,
  EN,
  MOUNT_CH,
  closeScreen,
  openScreen,
  type Screen,
  type ScreenOptions,
} from './webdav-screen.testing.ts';

/**
 * A successful answer unless overridden. The change is spread last and is shallow: a test that
 * passes its own status replaces the whole status, so it repeats the operation id there when the
 * two should agree.
 */
function result(change: Partial<WebdavMountResult> = {}): WebdavMountResult {
  return { ok: true, operationId: 'wdm-1-1', status: mountStatus({ operationId: 'wdm-1-1' }), ...change };
}

/**
 * One action is approved beforehand, so tests can tell "added to the list" from "list replaced"
 * and see that a failed mount leaves it alone.
 */
const STORED = storedSettings({ mountApprovedActions: ['fuse-conf'] });

/**
 * Starts with the stored record and an online server; options given by a test win over both. Tests
 * that need no record, or no preset status, call openScreen directly.
 */
function open(options: ScreenOptions = {}): Promise<Screen> {
  return openScreen({ stored: STORED, status: ONLINE_STATUS, ...options });
}

describe('WebDAV screen, mount half', () => {
  let screen: Screen | undefined;
  // Reset to undefined after closing, so a test that fails before opening its own screen does not
  // close the previous one twice.
  afterEach(() => {
    closeScreen(screen);
    screen = undefined;
  });

  describe('capabilities', () => {
    it('shows only the title and the text before they are loaded', async () => {
      // 'silence' leaves the request unanswered, which holds the page in the state before the
      // capabilities arrive.
      const s = (screen = await open({ capabilities: 'silence' }));
      expect(s.text('.webdav-mount-title')).toBe(EN.mount.title);
      expect(
        s.el.querySelector('.webdav-mount-status, .webdav-rclone-missing, .webdav-mount-button'),
      ).toBeNull();
    });

    it('with rclone missing shows only the install notice, and a start never asks for an auto-mount', async () => {
      // Starts with the server switched off, so the toggle below triggers a start whose request
      // can be read. Auto-mount is stored as on, to show that missing rclone overrules it.
      const s = (screen = await openScreen({
        stored: { ...STORED, activated: false, autoMount: true, passwordEncrypted: btoa('enc:pw') },
        capabilities: { value: capabilities({ rcloneInstalled: false }) },
        script: (shell) => shell.answer(CH.start, { value: ONLINE_STATUS }),
      }));
      expect(s.text('.webdav-rclone-missing')).toContain(EN.mount.rcloneMissingTitle);
      expect(
        s.el.querySelector('.webdav-mount-status, .webdav-mount-target, .webdav-mount-button'),
      ).toBeNull();
      await s.toggle('activated');
      const request = s.shell.callsOn(CH.start)[0].args[0] as { mount: unknown };
      // Only enabled depends on rclone. The stored target and the approved actions are passed
      // along unchanged even though no auto-mount is asked for.
      expect(request.mount).toEqual({
        enabled: false,
        target: { value: '/home/user/Drive', display: '/home/user/Drive' },
        approvedActions: ['fuse-conf'],
      });
    });

    it.each([
      ['en', 'https://docs.kestrone.com/webdav-windows/'],
      ['de', 'https://docs.kestrone.com/de/webdav-windows/'],
    ])('opens the install guide for the language %s in the default browser', async (language, url) => {
      const s = (screen = await open({ capabilities: { value: capabilities({ rcloneInstalled: false }) } }));
      const { TranslateService } = await import('@ngx-translate/core');
      // Switched after the screen has opened: the guide's address is worked out at the click, from
      // the language in use then.
      s.fixture.debugElement.injector.get(TranslateService).use(language);
      await s.click('.webdav-rclone-install');
      // Compares the whole list of calls, so a second opening or a wrong address would both fail.
      expect(s.shell.callsOn(OPEN_EXTERNAL_CHANNEL).map((c) => c.args)).toEqual([[url]]);
    });

    it('tries again with the next online status after a failure, and loads them only once', async () => {
      // Opens with a server that is not online and a failing capabilities request, so the first
      // call comes from the opening itself.
      const s = (screen = await open({
        status: supervisorStatus(),
        capabilities: { failure: 'WebDAV utility process is not running.' },
      }));
      expect(s.shell.callsOn(CH.mountCapabilities)).toHaveLength(1);
      s.shell.answer(CH.mountCapabilities, { value: capabilities() });
      s.shell.push(PUSH.status, supervisorStatus({ state: 'starting' }));
      await s.settle();
      // Still 1: a status of 'starting' does not trigger another attempt.
      expect(s.shell.callsOn(CH.mountCapabilities)).toHaveLength(1);
      s.shell.push(PUSH.status, ONLINE_STATUS);
      await s.settle();
      s.shell.push(PUSH.status, ONLINE_STATUS);
      await s.settle();
      // The first online status made the second call, and it succeeded. The second online status
      // found the capabilities loaded and asked nothing, so the count stays at 2 rather than 3.
      expect(s.shell.callsOn(CH.mountCapabilities)).toHaveLength(2);
      expect(s.el.querySelector('.webdav-mount-button')).not.toBeNull();
    });

    it('skips the load at opening when start at login cannot be read', async () => {
      // The server is not online here on purpose: an online status would load the capabilities by
      // itself and hide that the opening skipped them.
      const s = (screen = await open({ status: supervisorStatus(), autostart: { failure: 'no autostart' } }));
      expect(s.shell.callsOn(CH.mountCapabilities)).toEqual([]);
      s.shell.push(PUSH.status, ONLINE_STATUS);
      await s.settle();
      // The skipped load is made up for by the first online status, without a second try at the
      // start-at-login setting being needed.
      expect(s.shell.callsOn(CH.mountCapabilities)).toHaveLength(1);
    });
  });

  describe('the target', () => {
    // Columns: platform, stored target, older key, target shown, and whether it is written back. A
    // blank target takes the default and is saved; an older key fills a blank record first, so no
    // default is needed and nothing is saved. On Windows a path or 'Z:\' gives way to 'Z:', while
    // 'z:' passes as a drive letter and keeps its case.
    it.each([
      ['linux', '', undefined, '/home/user/Kestrone', true],
      ['linux', '   ', undefined, '/home/user/Kestrone', true],
      ['linux', '', '/media/legacy', '/media/legacy', false],
      ['linux', ' /mnt/with blanks ', undefined, ' /mnt/with blanks ', false],
      ['windows', '/home/user/Drive', undefined, 'Z:', true],
      ['windows', 'Z:\\', undefined, 'Z:', true],
      ['windows', 'z:', undefined, 'z:', false],
      ['windows', 'K:', undefined, 'K:', false],
    ])(
      'on %s, stored %j (older key %j) becomes %j, saved: %s',
      async (platform, target, legacy, shown, saved) => {
        const defaultTarget = platform === 'windows' ? 'Z:' : '/home/user/Kestrone';
        const s = (screen = await open({
          stored: { ...STORED, mountTarget: target },
          legacyTarget: legacy,
          capabilities: { value: capabilities({ platform: platform as 'linux', defaultTarget }) },
        }));
        expect(s.component['mount'].mountTargetValue()).toBe(shown);
        // When a default was put in, the record and the older key both hold it. Otherwise both
        // must be exactly as they were before opening: for the '/media/legacy' row the record
        // still has ''.
        expect(s.stored()?.['mountTarget']).toBe(saved ? shown : target);
        expect(localStorage.getItem('webdavMountTarget')).toBe(saved ? shown : (legacy ?? null));
      },
    );

    it('sends the text as it stands, upper-cased on Windows', async () => {
      // 'z:' is a valid drive letter, so it is not replaced by the default at opening. The upper
      // case seen below comes from building the request.
      const s = (screen = await open({
        stored: { ...STORED, mountTarget: 'z:' },
        capabilities: { value: capabilities({ platform: 'windows', defaultTarget: 'Z:' }) },
        script: (shell) => shell.answer(CH.mountPreflight, { value: preflight({ platform: 'windows' }) }),
      }));
      expect(s.text('.webdav-mount-label')).toBe(EN.mount.driveLabel);
      expect(s.text('.webdav-mount-help')).toBe(EN.mount.driveHelp);
      await s.click('.webdav-mount-button');
      // Value and display are both upper-cased; the stored text is not what is sent.
      expect(s.shell.callsOn(CH.mountPreflight)[0].args).toEqual([
        { target: { value: 'Z:', display: 'Z:' } },
      ]);
    });

    it('saves every change into the record and the older keys; without a record only the older keys', async () => {
      // Declared with let because this test opens two screens. The first is closed by hand, and
      // the second takes its place in the shared variable for afterEach.
      let s = (screen = await open());
      await s.type('webdav-mount-target', '/srv/drive');
      // The full record is compared, so changing the target must not disturb any other stored
      // field.
      expect(s.stored()).toEqual({ ...STORED, mountTarget: '/srv/drive' });
      expect(localStorage.getItem('webdavMountTarget')).toBe('/srv/drive');
      // localStorage holds text, so the switch is the word 'false' here. It is written along with
      // the target although only the target changed.
      expect(localStorage.getItem('webdavMountAuto')).toBe('false');
      closeScreen(s);
      // No stored record this time: the target and the auto-mount switch come from the older keys.
      s = screen = await openScreen({ status: ONLINE_STATUS, legacyTarget: '/srv/old', legacyAuto: 'true' });
      expect(s.control('webdav-mount-auto').checked).toBe(true);
      await s.type('webdav-mount-target', '/srv/new');
      // A change without a record must not create one; the new target goes into the older keys
      // alone.
      expect(s.stored()).toBeNull();
      expect(localStorage.getItem('webdavMountTarget')).toBe('/srv/new');
      expect(localStorage.getItem('webdavMountAuto')).toBe('true');
    });

    it('takes a folder from the picker, keeps the target on cancel, and shows a picker failure sticky', async () => {
      const s = (screen = await open());
      s.shell.answer(MOUNT_CH.selectMountDirectory, { value: '/home/user/Picked' });
      await s.click('.webdav-mount-choose');
      // The picker is opened at the current target, not at the default.
      expect(s.shell.callsOn(MOUNT_CH.selectMountDirectory)[0].args).toEqual(['/home/user/Drive']);
      expect(s.control('webdav-mount-target').value).toBe('/home/user/Picked');
      expect(s.stored()?.['mountTarget']).toBe('/home/user/Picked');
      // A null answer stands for a cancelled picker. The folder chosen just before must survive
      // it.
      s.shell.answer(MOUNT_CH.selectMountDirectory, { value: null });
      await s.click('.webdav-mount-choose');
      expect(s.control('webdav-mount-target').value).toBe('/home/user/Picked');
      s.shell.answer(MOUNT_CH.selectMountDirectory, {
        failure: 'No folder dialog is available; install zenity.',
      });
      await s.click('.webdav-mount-choose');
      // The one toast is the failure: neither the successful choice nor the cancel has shown
      // anything.
      expect(s.toasts()).toEqual([
        { summary: EN.mount.chooseFolderFailed, detail: 'No folder dialog is available; install zenity.' },
      ]);
      expect(s.added.at(-1)).toMatchObject({ severity: 'error', sticky: true });
    });
  });

  describe('mount', () => {
    it('warns for 3 s about a blank target and sends nothing', async () => {
      const s = (screen = await open());
      // Two blanks rather than an empty field, which shows that the check trims the text first.
      await s.type('webdav-mount-target', '  ');
      await s.click('.webdav-mount-button');
      expect(s.shell.callsOn(CH.mountPreflight)).toEqual([]);
      // toEqual on the whole list also proves the toast has a life and is not sticky, unlike the
      // errors in the tests below.
      expect(s.added).toEqual([{ severity: 'warn', summary: EN.mount.selectTarget, life: 3000 }]);
    });

    it('locks the Mount button while the server is offline, not the Unmount button, whose request then fails', async () => {
      // Goes from not online to online and back, so the lock is checked on a page that was usable
      // a moment before.
      const s = (screen = await open({ status: supervisorStatus() }));
      s.shell.push(PUSH.status, ONLINE_STATUS);
      await s.settle();
      s.shell.push(PUSH.status, supervisorStatus());
      await s.settle();
      expect(s.el.querySelector<HTMLButtonElement>('button.webdav-mount-button')!.disabled).toBe(true);
      // Reports a mounted drive while the server is offline, which swaps the Mount button for the
      // Unmount button.
      s.shell.push(PUSH.mountStatus, mountStatus());
      await s.settle();
      expect(s.el.querySelector<HTMLButtonElement>('button.webdav-unmount-button')!.disabled).toBe(false);
      // Scripted before the click, although the request goes out only once the dialog is accepted.
      s.shell.answer(CH.unmount, { failure: 'WebDAV utility process is not running.' });
      await s.click('.webdav-unmount-button');
      expect(s.dialog()).toEqual({
        header: EN.mount.confirmUnmountTitle,
        message: EN.mount.confirmUnmountBody,
      });
      await s.answerDialog(true);
      // The request itself fails, so the detail is the bare error message with no support code or
      // operation id, and it is untranslated.
      expect(s.toasts()).toEqual([
        { summary: EN.mount.failed, detail: 'WebDAV utility process is not running.' },
      ]);
      expect(s.added.at(-1)).toMatchObject({ sticky: true });
    });

    it('shows a preflight without required actions as the body alone, and cancels on rejection', async () => {
      const s = (screen = await open({
        script: (shell) => shell.answer(CH.mountPreflight, { value: preflight() }),
      }));
      await s.click('.webdav-mount-button');
      expect(s.shell.callsOn(CH.mountPreflight)[0].args).toEqual([
        { target: { value: '/home/user/Drive', display: '/home/user/Drive' } },
      ]);
      // With no action blocks to join, the message is the body without trailing blank lines.
      expect(s.dialog()).toEqual({ header: EN.mount.confirmMountTitle, message: EN.mount.confirmMountBody });
      // The lock taken for the preflight is already released while the dialog waits for an answer.
      expect(s.component['mount'].mountRequestBusy()).toBe(false);
      await s.answerDialog(false);
      expect(s.shell.callsOn(CH.mount)).toEqual([]);
      // Rejecting is not an error: no mount request goes out, and a short-lived info toast
      // confirms the cancel.
      expect(s.added).toEqual([{ severity: 'info', summary: EN.mount.approvalCanceled, life: 3000 }]);
    });

    it('confirms two required actions byte for byte, mounts with their ids and remembers all but cert-trust', async () => {
      // The two actions differ in what matters: the first needs no elevation and has two affected
      // items, the second needs elevation and has one.
      const s = (screen = await open({
        script: (shell) => {
          shell.answer(CH.mountPreflight, {
            value: preflight({
              requiredActions: [
                {
                  id: 'cert-trust',
                  summary: 'Trust the server certificate',
                  reason: 'rclone checks the certificate of the HTTPS share.',
                  affects: ['rclone', 'this mount'],
                  requiresElevation: false,
                },
                {
                  id: 'fuse-allow-other',
                  summary: 'Allow other users on FUSE mounts',
                  reason: 'Programs of other accounts must see the drive.',
                  affects: ['/etc/fuse.conf'],
                  requiresElevation: true,
                },
              ],
            }),
          });
          shell.answer(CH.mount, { value: result() });
        },
      }));
      await s.click('.webdav-mount-button');
      // Each block is a bullet line with indented lines under it, and a blank line separates the
      // blocks. The affected items are joined by ', ', and the administrator line appears only for
      // the action that requires elevation.
      expect(s.dialog()?.message).toBe(
        `${EN.mount.confirmMountBody}\n\n` +
          '\u2022 Trust the server certificate\n' +
          '  rclone checks the certificate of the HTTPS share.\n' +
          '  Affects: rclone, this mount\n\n' +
          '\u2022 Allow other users on FUSE mounts\n' +
          '  Programs of other accounts must see the drive.\n' +
          '  Affects: /etc/fuse.conf\n' +
          '  Requires administrator rights.',
      );
      // pre-line keeps the line breaks of the message, without which the blocks would run
      // together. It also collapses the leading blanks, so the two-space indent is part of the
      // text but not visible on the page.
      expect(getComputedStyle(document.querySelector('.webdav-confirm-message')!).whiteSpace).toBe(
        'pre-line',
      );
      await s.answerDialog(true);
      // Both ids are sent, 'cert-trust' included: it is approved for this mount and merely not
      // remembered.
      expect(s.shell.callsOn(CH.mount)[0].args).toEqual([
        {
          target: { value: '/home/user/Drive', display: '/home/user/Drive' },
          approvedActions: ['cert-trust', 'fuse-allow-other'],
        },
      ]);
      // 'fuse-conf' was stored before and stays first; 'fuse-allow-other' is appended and
      // 'cert-trust' is left out.
      expect(s.stored()?.['mountApprovedActions']).toEqual(['fuse-conf', 'fuse-allow-other']);
      expect(s.added).toEqual([{ severity: 'success', summary: EN.mount.success, life: 3000 }]);
      // The folder is the one in the answer's status, not the requested '/home/user/Drive': the
      // page shows what the service reports.
      expect(s.text('.webdav-mount-state')).toBe(`${EN.mount.statusLabel}: Mounted at /home/user/Kestrone`);
      expect(s.el.querySelector('.webdav-unmount-button')).not.toBeNull();
      expect(s.el.querySelector('.webdav-mount-choose')).toBeNull();
      // While a drive is mounted the target cannot be edited, and the folder picker is gone
      // altogether.
      expect(s.control('webdav-mount-target').disabled).toBe(true);
    });

    it('shows a preflight reason as text, never as markup', async () => {
      // If this were inserted as markup it would create an img element, which the check on the
      // toast looks for.
      const reason = '<img src=x onerror=alert(1)>';
      const s = (screen = await open({
        script: (shell) =>
          shell.answer(CH.mountPreflight, {
            value: preflight({
              feasible: false,
              blocked: true,
              blockedReason: reason,
              installHint: 'Use <b>HTTPS</b>.',
              supportCode: 'WD-MOUNT-UNSUPPORTED',
            }),
          }),
      }));
      await s.click('.webdav-mount-button');
      // Neither text is listed under this support code, so both pass through unchanged. Each line
      // still gets its translated label, and the three are joined by line breaks.
      expect(s.toasts()).toEqual([
        {
          summary: EN.mount.notFeasible,
          detail: `Reason: ${reason}\nHow to fix: Use <b>HTTPS</b>.\nSupport code: WD-MOUNT-UNSUPPORTED`,
        },
      ]);
      // The string comparison above would not notice elements in the page, so the toast is
      // searched for them as well.
      expect(document.body.querySelector('.p-toast img, .p-toast b')).toBeNull();
      expect(s.added[0]).toMatchObject({ severity: 'error', sticky: true });
      expect(s.shell.callsOn(CH.mount)).toEqual([]);
      expect(s.dialog()).toBeNull();
      // An infeasible preflight ends without a dialog, so the lock must be off at this point too.
      expect(s.component['mount'].mountRequestBusy()).toBe(false);
    });

    it('shows required actions as text in the confirmation', async () => {
      const s = (screen = await open({
        // Covers the other way service text reaches the page: an action's summary in the dialog
        // instead of a reason in a toast.
        script: (shell) =>
          shell.answer(CH.mountPreflight, {
            value: preflight({
              requiredActions: [
                {
                  id: 'x',
                  summary: '<img src=x onerror=alert(1)>',
                  reason: 'r',
                  affects: [],
                  requiresElevation: false,
                },
              ],
            }),
          }),
      }));
      await s.click('.webdav-mount-button');
      expect(s.dialog()?.message).toContain('\u2022 <img src=x onerror=alert(1)>');
      expect(document.body.querySelector('.p-confirmdialog img')).toBeNull();
    });

    // Three ways a mount can fail. An answer with an error gives message, support code and
    // operation id. An answer without one leaves just the operation id. A rejected request has no
    // answer at all, so its error message stands alone.
    it.each([
      [
        'a failed answer with its error',
        {
          value: result({
            ok: false,
            operationId: 'wdm-2-2',
            status: mountStatus({
              state: 'failed',
              mounted: false,
              operationId: 'wdm-2-2',
              error: {
                code: 'WD-MOUNT-COMMAND-FAILED',
                supportCode: 'WD-MOUNT-COMMAND-FAILED',
                phase: 'verify',
                message: 'rclone exited with status 3.',
              },
            }),
          }),
        },
        'rclone exited with status 3.\nSupport code: WD-MOUNT-COMMAND-FAILED\nOperation ID: wdm-2-2',
      ],
      [
        'a failed answer without an error',
        { value: result({ ok: false, operationId: 'wdm-3-3', status: UNMOUNTED }) },
        'Operation ID: wdm-3-3',
      ],
      ['a failed request', { failure: 'Invalid WebDAV mount target.' }, 'Invalid WebDAV mount target.'],
    ] as const)('shows %s in a sticky toast', async (_, answer, detail) => {
      const s = (screen = await open({
        script: (shell) => {
          shell.answer(CH.mountPreflight, { value: preflight() });
          shell.answer(CH.mount, answer);
        },
      }));
      await s.click('.webdav-mount-button');
      await s.answerDialog(true);
      expect(s.toasts()).toEqual([{ summary: EN.mount.failed, detail }]);
      expect(s.added[0]).toMatchObject({ severity: 'error', sticky: true });
      // The list is as stored: approvals are remembered after a successful mount and not after a
      // failed one.
      expect(s.stored()?.['mountApprovedActions']).toEqual(['fuse-conf']);
      // The lock is released on the refused answer and on the rejected request alike.
      expect(s.component['mount'].mountRequestBusy()).toBe(false);
    });

    it('shows a failed preflight request in a sticky toast', async () => {
      // Fails one step earlier than the cases above, before any dialog, and is reported under the
      // same summary.
      const s = (screen = await open({
        script: (shell) =>
          shell.answer(CH.mountPreflight, { failure: 'WebDAV utility process is not running.' }),
      }));
      await s.click('.webdav-mount-button');
      expect(s.toasts()).toEqual([
        { summary: EN.mount.failed, detail: 'WebDAV utility process is not running.' },
      ]);
    });

    it('takes an earlier refusal off the screen once a mount succeeds', async () => {
      // The first attempt fails and leaves a sticky toast, which no timer would remove.
      const s = (screen = await open({
        script: (shell) =>
          shell.answer(CH.mountPreflight, { failure: 'WebDAV utility process is not running.' }),
      }));
      await s.click('.webdav-mount-button');
      expect(s.toasts()).toHaveLength(1);
      // Replaces the failing answer from the opening script, so the second click on the same page
      // succeeds.
      s.shell.answer(CH.mountPreflight, { value: preflight() });
      s.shell.answer(CH.mount, { value: result() });
      await s.click('.webdav-mount-button');
      await s.answerDialog(true);
      // Repeated until it holds, as the old toast need not have left the page the moment the
      // dialog is answered. The list must hold the success alone, with an empty detail.
      await vi.waitFor(() => expect(s.toasts()).toEqual([{ summary: EN.mount.success, detail: '' }]));
    });

    it('makes the confirming action the primary button and the other one a quieter secondary', async () => {
      const s = (screen = await open({
        script: (shell) => shell.answer(CH.mountPreflight, { value: preflight() }),
      }));
      await s.click('.webdav-mount-button');
      // Finds a dialog button by its trimmed label, so the check does not depend on the order of
      // the buttons. The result is asserted to exist; a missing label would fail when classList is
      // read.
      const button = (label: string) =>
        [
          ...document.body.querySelectorAll<HTMLButtonElement>('.p-confirmdialog .p-dialog-footer button'),
        ].find((candidate) => candidate.textContent?.trim() === label)!;
      // The theme draws a secondary, outlined button quieter than the plain primary one.
      expect([...button(EN.mount.confirmReject).classList]).toEqual(
        expect.arrayContaining(['p-button-secondary', 'p-button-outlined']),
      );
      // Neither class may be present: one of them alone would already make the confirming button
      // look like the quiet one.
      const accept = button(EN.mount.confirmAccept).classList;
      expect(accept.contains('p-button-secondary') || accept.contains('p-button-outlined')).toBe(false);
      // Closes the dialog, so it is not left open on the page when the test ends.
      await s.answerDialog(false);
    });

    it('is busy while the preflight is out: button loading and locked, target locked', async () => {
      // The preflight never gets its answer, so the busy flag set at the click stays on while the
      // page is checked.
      const s = (screen = await open({ script: (shell) => shell.answer(CH.mountPreflight, 'silence') }));
      await s.click('.webdav-mount-button');
      expect(s.el.querySelector<HTMLButtonElement>('button.webdav-mount-button')!.disabled).toBe(true);
      expect(s.el.querySelector('button.webdav-mount-button.p-button-loading')).not.toBeNull();
      // The target is locked along with the button, so it cannot be changed while its preflight is
      // still out.
      expect(s.control('webdav-mount-target').disabled).toBe(true);
      expect(s.el.querySelector<HTMLButtonElement>('button.webdav-mount-choose')!.disabled).toBe(true);
    });
  });

  describe('the mount status', () => {
    // Columns: state, mounted flag, text. The two 'failed' rows differ only in the flag: a failure
    // with the drive still mounted reads as mounted, with its folder. 'unmounting' keeps its own
    // text although the flag is still true.
    it.each([
      ['unmounted', false, EN.mount.statusUnmounted],
      ['checking', false, EN.mount.statusChecking],
      ['configuring', false, EN.mount.statusConfiguring],
      ['mounting', false, EN.mount.statusMounting],
      ['mounted', true, 'Mounted at /home/user/Kestrone'],
      ['unmounting', true, EN.mount.statusUnmounting],
      ['failed', false, EN.mount.statusFailed],
      ['failed', true, 'Mounted at /home/user/Kestrone'],
    ] as const)('%s with mounted %s reads %j', async (state, mounted, text) => {
      const s = (screen = await open());
      s.shell.push(PUSH.mountStatus, mountStatus({ state, mounted }));
      await s.settle();
      expect(s.text('.webdav-mount-state')).toBe(`${EN.mount.statusLabel}: ${text}`);
      // The button follows the flag, not the state: a failed unmount offers Unmount again, and a
      // failed mount offers Mount.
      expect(s.el.querySelector(mounted ? '.webdav-unmount-button' : '.webdav-mount-button')).not.toBeNull();
    });

    it('shows the operation id only together with a support code, the remedy muted', async () => {
      const s = (screen = await open());
      // Carries an operation id but no error, so there is no support code and the id must stay
      // hidden.
      s.shell.push(
        PUSH.mountStatus,
        mountStatus({ state: 'failed', mounted: false, operationId: 'wdm-9-9', error: null }),
      );
      await s.settle();
      expect(s.el.querySelector('.webdav-mount-operation-id')).toBeNull();
      const error = {
        code: 'WD-MOUNT-FOREIGN-MOUNT',
        supportCode: 'WD-MOUNT-FOREIGN-MOUNT',
        phase: 'preflight',
        message: 'Something else is mounted at /home/ada/drive.',
        remedy: 'Unmount it first.',
      } as const;
      // The same state and operation id as before; only the error is new, which makes it the
      // reason the id now appears.
      s.shell.push(
        PUSH.mountStatus,
        mountStatus({ state: 'failed', mounted: false, operationId: 'wdm-9-9', error }),
      );
      await s.settle();
      // This message is not listed under its support code, so it is shown as it came.
      expect(s.text('.webdav-mount-error-message')).toBe('Something else is mounted at /home/ada/drive.');
      expect(s.text('.webdav-mount-support-code')).toBe('Support code: WD-MOUNT-FOREIGN-MOUNT');
      expect(s.text('.webdav-mount-operation-id')).toBe('Operation ID: wdm-9-9');
      expect(s.text('.webdav-mount-remedy')).toBe('Unmount it first.');
      // A null status counts as unmounted, and the failure before it must not linger in the status
      // line.
      s.shell.push(PUSH.mountStatus, null);
      await s.settle();
      expect(s.text('.webdav-mount-state')).toBe(`${EN.mount.statusLabel}: ${EN.mount.statusUnmounted}`);
    });

    it('unmounts only on acceptance, with a success toast', async () => {
      const s = (screen = await open({
        // Scripted for the whole test, though the first round ends at the dialog and never uses
        // it.
        script: (shell) => shell.answer(CH.unmount, { value: result({ status: UNMOUNTED }) }),
      }));
      s.shell.push(PUSH.mountStatus, mountStatus());
      await s.settle();
      await s.click('.webdav-unmount-button');
      await s.answerDialog(false);
      expect(s.shell.callsOn(CH.unmount)).toEqual([]);
      // Declining an unmount is silent, unlike declining a mount, which shows an info toast.
      expect(s.added).toEqual([]);
      await s.click('.webdav-unmount-button');
      await s.answerDialog(true);
      // Exactly one call after two clicks: the accepted one.
      expect(s.shell.callsOn(CH.unmount)).toHaveLength(1);
      expect(s.added).toEqual([{ severity: 'success', summary: EN.mount.unmountSuccess, life: 3000 }]);
      // The Mount button is back because the answer's status says unmounted; no status is pushed
      // after the unmount.
      expect(s.el.querySelector('.webdav-mount-button')).not.toBeNull();
    });
  });

  describe('auto-mount and start at login', () => {
    it('outside Windows saves the switch, with no prompt and no start-at-login switch', async () => {
      const s = (screen = await open());
      // The capabilities used here are not those of Windows, so the change is saved and the method
      // returns before any prompt.
      await s.toggle('webdav-mount-auto');
      expect(s.stored()?.['autoMount']).toBe(true);
      expect(localStorage.getItem('webdavMountAuto')).toBe('true');
      expect(s.dialog()).toBeNull();
      // The start-at-login switch is not on the page at all here, rather than present and
      // disabled.
      expect(s.el.querySelector('#webdav-mount-autostart')).toBeNull();
    });

    it('on Windows asks to start at login, and turns it on when accepted', async () => {
      const s = (screen = await open({
        stored: { ...STORED, mountTarget: 'Z:' },
        capabilities: { value: capabilities({ platform: 'windows', defaultTarget: 'Z:' }) },
        script: (shell) => shell.answer(MOUNT_CH.setAutostart, { value: true }),
      }));
      // Start at login is off, the platform is Windows and the switch goes on: all three are
      // needed for the prompt to appear.
      await s.toggle('webdav-mount-auto');
      expect(s.dialog()).toEqual({
        header: EN.mount.autostartPromptTitle,
        message: EN.mount.autostartPromptBody,
      });
      await s.answerDialog(true);
      expect(s.shell.callsOn(MOUNT_CH.setAutostart)[0].args).toEqual([true]);
      expect(s.control('webdav-mount-autostart').checked).toBe(true);
      // Two separate saves lead here: auto-mount before the prompt, and start at login after the
      // main process has answered.
      expect(s.stored()).toMatchObject({ autoMount: true, startAtLogin: true });
    });

    it('on Windows takes the setting in effect from the answer', async () => {
      // Start at login is on both in the record and in the main process, so the click below asks
      // for it to be turned off.
      const s = (screen = await open({
        stored: { ...STORED, mountTarget: 'Z:', autoMount: true, startAtLogin: true },
        autostart: { value: true },
        capabilities: { value: capabilities({ platform: 'windows', defaultTarget: 'Z:' }) },
        // Answers true to a request for false, as when the setting stays in effect despite the
        // click.
        script: (shell) => shell.answer(MOUNT_CH.setAutostart, { value: true }),
      }));
      await s.toggle('webdav-mount-autostart');
      expect(s.shell.callsOn(MOUNT_CH.setAutostart)[0].args).toEqual([false]);
      // The click had moved the switch to off; the answer has to bring it back to on. The record
      // is then saved with the setting in effect, not with the one asked for.
      expect(s.control('webdav-mount-autostart').checked).toBe(true);
      expect(s.stored()?.['startAtLogin']).toBe(true);
    });
  });
  describe('texts of the mount service on a German page', () => {
    // Listed under 'WD-MOUNT-UNSUPPORTED'. The last check of the test sends it with a different
    // code, where it has to stay in English.
    const basicOnly = 'The validated Kestrone rclone setup requires Basic authentication.';
    it('shows a reason and remedy its support code knows in German, any other as it comes', async () => {
      const s = (screen = await open({
        language: 'de',
        script: (shell) =>
          shell.answer(CH.mountPreflight, {
            value: preflight({
              feasible: false,
              blockedReason: basicOnly,
              installHint: 'https://rclone.org/install/',
              supportCode: 'WD-MOUNT-UNSUPPORTED',
            }),
          }),
      }));
      await s.click('.webdav-mount-button');
      // The reason is found under the code and appears in German, the hint is not listed and
      // passes unchanged. The labels are German in both cases, since they come from the page's own
      // catalogue.
      expect(s.toasts()).toEqual([
        {
          summary: DE.mount.notFeasible,
          detail: `Grund: ${DE.mount.texts.basicRequired}\nAbhilfe: https://rclone.org/install/\nSupport-Code: WD-MOUNT-UNSUPPORTED`,
        },
      ]);

      // Pushes a failed status and returns the message and the remedy as the page shows them. Both
      // are looked up under the same support code, so one push checks two texts.
      const shown = async (supportCode: WebdavMountSupportCode, message: string, remedy: string) => {
        const error = { code: supportCode, supportCode, phase: 'configure', message, remedy } as const;
        s.shell.push(PUSH.mountStatus, mountStatus({ state: 'failed', mounted: false, error }));
        await s.settle();
        return [s.text('.webdav-mount-error-message'), s.text('.webdav-mount-remedy')];
      };
      // Has to match the catalogue's English text to the letter: the lookup is by exact string,
      // and one changed character would leave the remedy in English.
      const settings =
        'Verify the WebDAV settings and the rclone mount prerequisites for your operating system.';
      expect(
        await shown(
          'WD-MOUNT-RCLONE-AUTH',
          'rclone could not connect to the Kestrone WebDAV server.',
          settings,
        ),
      ).toEqual([DE.mount.texts.connectionFailed, DE.mount.texts.checkSettings]);
      // A remedy and a reason from one table again, this time with a code whose table is its own
      // and not shared with others.
      expect(
        await shown(
          'WD-MOUNT-TARGET-BUSY',
          'The rclone mount is still active.',
          'Close open files in the mounted drive and try again.',
        ),
      ).toEqual([DE.mount.texts.stillMounted, DE.mount.texts.closeOpenFiles]);
      // Known under one code only; an unknown text stays as it is.
      expect(await shown('WD-MOUNT-TARGET-BUSY', basicOnly, 'exit status 1: device busy')).toEqual([
        basicOnly,
        'exit status 1: device busy',
      ]);
    });
  });
});
