/*
 * Opens the dashboard against a test bed that stands in for the desktop shell, the SDK, the WebDAV
 * state and the logout, then compares what reached them and what the page shows. The start, the
 * top bar and the menu each have a group of their own. Stored settings, state flags and SDK
 * answers have to be arranged before `bed.create()`, because the component decides about the start
 * as soon as it initialises. Results that arrive asynchronously are awaited with `vi.waitFor` or
 * `whenStable`.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { Subject, firstValueFrom, of, throwError, type Observable } from 'rxjs';
import type { DefaultApiResult } from '../../../SDK/interceptor/types';
import { GlobalDialogService, type GlobalDialogMessage } from '../shared/services/global-dialog.service';
import { WebdavAutostartService } from './autostart/webdav-autostart.service';
import { progress } from './logger/logger-test-bed';
import { LoggerService } from './logger/logger.service';
import { accountStats, setUpDashboard, type DashboardBed } from './testing/dashboard-test-bed';

/**
 * The decrypt request goes out on the first channel and its answer comes back on the second, so
 * the fake reply has to be registered with both names.
 */
const DECRYPT = 'safe-storage:decrypt-string';
const DECRYPT_REPLY = 'safe-storage:decrypt-string-reply';

/** The fake keychain: ciphertext is "cipher:" + the text. */
function cipher(text: string): string {
  // `btoa` accepts only characters up to U+00FF, so test passwords have to stay within that range.
  // The handler in `beforeEach` undoes this: the decoded bytes of `cipher('s3cret')` read
  // "cipher:s3cret", and cutting the prefix leaves "s3cret".
  return btoa(`cipher:${text}`);
}

/**
 * Gives a complete, activated settings record, in which a test changes only the fields it is
 * about.
 */
function record(fields: Record<string, unknown> = {}): string {
  // The overrides are spread last and so win over the defaults. `JSON.stringify` leaves out a
  // field set to `undefined` but writes one set to `null`, which lets a case choose between a
  // missing key and an explicit null.
  return JSON.stringify({
    httpProtocol: { name: 'HTTP', code: 1 },
    hostname: '127.0.0.1',
    port: 1900,
    authenticationMode: { name: 'basic', code: 1 },
    username: 'dav',
    passwordEncrypted: cipher('s3cret'),
    activated: true,
    smartcache: true,
    ...fields,
  });
}

/**
 * Answers null when no element matches, so a missing element and an empty one (which gives an
 * empty string) stay distinguishable.
 */
function text(root: HTMLElement, selector: string): string | null {
  return root.querySelector(selector)?.textContent?.trim() ?? null;
}

describe('DashboardComponent', () => {
  let bed: DashboardBed;
  beforeEach(() => {
    // Settings left behind by an earlier test would otherwise make the next dashboard start a
    // server by itself.
    localStorage.clear();
    bed = setUpDashboard();
    // Bytes without the "cipher:" prefix are answered with null, the fake's way of failing to
    // decrypt. The case that stores `btoa('garbage')` relies on this and expects an empty password
    // in the start.
    bed.shell.reply(DECRYPT, DECRYPT_REPLY, (bytes) => {
      const plain = new TextDecoder().decode(bytes as Uint8Array);
      return plain.startsWith('cipher:') ? plain.slice('cipher:'.length) : null;
    });
  });
  afterEach(() => {
    bed.shell.uninstall();
    localStorage.clear();
    // Brings back `console.error`, which some tests silence, along with the other spied methods.
    vi.restoreAllMocks();
  });

  describe('the start from the stored settings', () => {
    // What the untouched `record()` has to turn into: the protocol choice becomes a boolean, the
    // authentication choice shrinks to its name, and the password is in plain text.
    const base = {
      enableHttps: false,
      hostname: '127.0.0.1',
      port: 1900,
      authenticationMode: 'basic',
      username: 'dav',
      password: 's3cret',
      smartcache: true,
    };
    // The mount part of a start when no usable target is stored. A target made of blanks only
    // leads here too, even with auto-mount switched on.
    const noMount = { enabled: false, target: null, approvedActions: [] };
    // Each case holds its name, the localStorage entries to write, and the start expected from
    // them; null means that no start may reach the state service.
    const cases: [string, Record<string, string>, unknown][] = [
      ['nothing stored', {}, null],
      ['not activated', { WebDAVSettings: record({ activated: false }) }, null],
      ['not JSON', { WebDAVSettings: '{"activated": true' }, null],
      ['no protocol choice', { WebDAVSettings: record({ httpProtocol: undefined }) }, null],
      ['no authentication choice', { WebDAVSettings: record({ authenticationMode: null }) }, null],
      ['activated, no target anywhere', { WebDAVSettings: record() }, { config: base, mount: noMount }],
      [
        'HTTPS, digest, a target with blanks kept, auto-mount, approved actions',
        {
          WebDAVSettings: record({
            httpProtocol: { name: 'HTTPS', code: 2 },
            authenticationMode: { name: 'digest', code: 2 },
            mountTarget: ' /mnt/kestrone ',
            autoMount: true,
            mountApprovedActions: ['create-target', 7, 'reuse'],
          }),
        },
        {
          config: { ...base, enableHttps: true, authenticationMode: 'digest' },
          mount: {
            enabled: true,
            target: { value: ' /mnt/kestrone ', display: ' /mnt/kestrone ' },
            approvedActions: ['create-target', 'reuse'],
          },
        },
      ],
      [
        'the record says no auto-mount, the older key yes',
        { WebDAVSettings: record({ autoMount: false, mountTarget: '/m' }), webdavMountAuto: 'true' },
        {
          config: base,
          mount: { enabled: false, target: { value: '/m', display: '/m' }, approvedActions: [] },
        },
      ],
      [
        'without autoMount and mountTarget the older keys decide',
        { WebDAVSettings: record(), webdavMountAuto: 'true', webdavMountTarget: '/media/k' },
        {
          config: base,
          mount: { enabled: true, target: { value: '/media/k', display: '/media/k' }, approvedActions: [] },
        },
      ],
      [
        'a target of blanks only',
        { WebDAVSettings: record({ mountTarget: '   ', autoMount: true }) },
        { config: base, mount: noMount },
      ],
      [
        'an older record with a plain password',
        { WebDAVSettings: record({ passwordEncrypted: undefined, password: 'old-plain' }) },
        { config: { ...base, password: 'old-plain' }, mount: noMount },
      ],
      [
        'a password the keychain cannot decrypt',
        { WebDAVSettings: record({ passwordEncrypted: btoa('garbage') }) },
        { config: { ...base, password: '' }, mount: noMount },
      ],
      [
        'no password stored',
        { WebDAVSettings: record({ passwordEncrypted: undefined }) },
        { config: { ...base, password: '' }, mount: noMount },
      ],
    ];
    // Calls the start directly instead of relying on the opening, so the cases check only how
    // stored settings become a request.
    it.each(cases)('%s', async (_name, stored, expected) => {
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
      bed.state.online = true; // the opening itself starts nothing here
      const fixture = await bed.create();
      await fixture.componentInstance.startWebDAVServer();
      expect(bed.state.starts).toEqual(expected === null ? [] : [expected]);
      // `toEqual` treats a key holding `undefined` as absent, so a `verbose: undefined` would slip
      // through the comparison above. Looking at the keys themselves catches it.
      if (expected !== null) expect(Object.keys(bed.state.starts[0]!.config)).not.toContain('verbose');
    });

    // `ngOnInit` does not wait for the start it triggers, so the request can arrive after
    // `create()` has resolved and has to be polled for. The single decrypt call shows that the
    // password is not decrypted twice for one start.
    it('opening the dashboard while offline starts the server, decrypting the stored password', async () => {
      localStorage.setItem('WebDAVSettings', record());
      await bed.create();
      await vi.waitFor(() => expect(bed.state.starts).toHaveLength(1));
      expect(bed.state.starts[0]!.config.password).toBe('s3cret');
      expect(bed.shell.callsOn(DECRYPT)).toHaveLength(1);
    });

    // Each arrangement alone has to be enough to hold the start back, although the stored record
    // is activated and complete.
    const none: [string, (bed: DashboardBed) => void][] = [
      ['the server is online', (b) => (b.state.online = true)],
      ['the last status is "starting"', (b) => (b.state.status = { ...b.state.status, state: 'starting' })],
      ['a start of another screen is unanswered', (b) => b.state.pendingStarts.set(1)],
    ];
    it.each(none)('asks for no start while %s', async (_name, arrange) => {
      localStorage.setItem('WebDAVSettings', record());
      arrange(bed);
      // The spy has to be in place before the component exists, since the decision falls during
      // initialisation. Watching the autostart service as well as `starts` shows that the
      // dashboard does not even ask, rather than asking and being turned down.
      const start = vi.spyOn(TestBed.inject(WebdavAutostartService), 'startWebDAVServer');
      await bed.create();
      expect(start).not.toHaveBeenCalled();
      expect(bed.state.starts).toEqual([]);
    });

    it('asks for no second start when the dashboard opens again before the first is answered', async () => {
      localStorage.setItem('WebDAVSettings', record());
      // The executor of a promise runs synchronously, so `answer` is assigned by the time it is
      // called; the `!` tells the type checker so.
      let answer!: (online: boolean) => void;
      bed.state.startAnswer = new Promise((resolve) => (answer = resolve));
      const first = await bed.create();
      await vi.waitFor(() => expect(bed.state.starts).toHaveLength(1));
      // Destroying the first dashboard while its start is still pending means the second one
      // cannot learn of it from the component. The knowledge has to live in something that
      // outlasts the screen.
      first.destroy();
      await bed.create();
      expect(bed.state.starts).toHaveLength(1);
      // Settles the held promise so that the first start does not stay pending after the test.
      answer(true);
    });

    // A record handed to the logger through the state service has to travel the whole way: the
    // type "folder" and the command "Mkcol" select the `mkcol.folder` texts, the list is
    // published, and the component's signal puts it on the page.
    it('installs the module logger with the state service and shows what it publishes', async () => {
      const fixture = await bed.create();
      expect(bed.state.logger).toBe(TestBed.inject(LoggerService));
      bed.state.logger!.log('folder', { command: 'Mkcol', resource: '/Projects' });
      await fixture.whenStable();
      expect(fixture.componentInstance.logItems()).toHaveLength(1);
      expect(text(fixture.nativeElement, '.sync-item-title')).toBe('Folder created');
      expect(text(fixture.nativeElement, '.sync-item-description')).toBe('“/Projects” was created.');
    });
  });

  describe('the top bar', () => {
    // A limited day with 1.5 GB of 2 GB left. Tests override single fields to reach roundings or
    // missing values.
    function quota(fields: Record<string, unknown> = {}) {
      return {
        IsLimited: true,
        LimitBytes: 2_000_000_000,
        RemainingBytes: 1_500_000_000,
        UploadedBytesToday: 500_000_000,
        ResetAtUTC: '2025-03-06T00:00:00Z',
        ResetInSeconds: 18_000,
        ResetIn: '05:00:00',
        ...fields,
      };
    }

    it('shows the e-mail address and the usage from the statistics', async () => {
      const fixture = await bed.create();
      expect(text(fixture.nativeElement, '.dashboard-topbar-email')).toBe('ada@example.com');
      // The usage appears only after the statistics have been answered, so it is polled for,
      // whereas the address is expected right after creation.
      await vi.waitFor(() =>
        expect(text(fixture.nativeElement, '.dashboard-topbar-usage')).toBe('1.23 GB of 5 GB used'),
      );
      expect(fixture.nativeElement.querySelector('.dashboard-topbar-quota')).toBeNull();
      // With the bed's default statistics the quota is cleared instead of loaded, which is why no
      // quota line appears above.
      expect(bed.state.quotaClears).toBe(1);
    });

    it('asks for a fresh quota at level 6 and shows the quota line', async () => {
      bed.sdk.stats = () => of(accountStats(2e9, 2e9, 6));
      const fixture = await bed.create();
      // Records the argument of each quota refresh: the load at opening passes false, the loads
      // after a finished transfer pass true.
      await vi.waitFor(() => expect(bed.state.quotaRefreshes).toEqual([false]));
      bed.state.quota.next(quota());
      await fixture.whenStable();
      expect(text(fixture.nativeElement, '.dashboard-topbar-usage')).toBe('2 GB of 2 GB used');
      // The quota line rounds to whole gigabytes, so 1.5 GB left reads as "2 GB", while the usage
      // line keeps up to two decimals, as in "1.23 GB".
      expect(text(fixture.nativeElement, '.dashboard-topbar-quota')).toBe(
        '2 GB of 2 GB left to upload today, resets in 05:00:00',
      );
    });

    it('writes usage and quota in the page language and gives the whole quota line as its tooltip', async () => {
      // Waits for the German texts to be in use before the dashboard is created. The decimal comma
      // in the usage comes from the same language switch.
      await firstValueFrom(TestBed.inject(TranslateService).use('de'));
      bed.sdk.stats = () => of(accountStats(1_234_567_890, 10_740_000_000, 6));
      const fixture = await bed.create();
      // 1.25 GB rounds down to 1 and 10.74 GB up to 11 in the quota line, while the usage line
      // writes the same limit as "10,74 GB".
      bed.state.quota.next(quota({ RemainingBytes: 1_250_000_000, LimitBytes: 10_740_000_000 }));
      await vi.waitFor(() =>
        expect(text(fixture.nativeElement, '.dashboard-topbar-usage')).toBe('1,23 GB von 10,74 GB belegt'),
      );
      const line = fixture.nativeElement.querySelector('.dashboard-topbar-quota') as HTMLElement;
      expect(line.textContent?.trim()).toBe(
        'Heute noch 1 GB von 11 GB hochladbar, zurückgesetzt in 05:00:00',
      );
      expect(line.title).toBe(line.textContent?.trim());
      expect(getComputedStyle(line).textOverflow).not.toBe('ellipsis');
    });

    // The opening makes the first statistics call. The end of "a" makes the second at once and
    // opens a window of 10 s. "b" at 0 s and "c" at 4 s fall inside it and share one call at its
    // end: still two calls after 9,999 ms, three after 10,000 ms, and no more in the 20 s that
    // follow.
    it('loads usage and a fresh quota when a transfer ends, at most once in 10 s', async () => {
      const stats = vi.fn(() => of(accountStats(2e9, 5e9, 6)) as Observable<DefaultApiResult>);
      bed.sdk.stats = stats;
      await bed.create();
      await vi.waitFor(() => expect(bed.state.quotaRefreshes).toEqual([false]));
      const logger = TestBed.inject(LoggerService);
      // Only the timer functions are replaced, after the opening load is through; `Date` keeps
      // running on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      // Registered as a hook so that the real timers return even when an expectation below fails.
      onTestFinished(() => void vi.useRealTimers());
      const end = (id: string) => logger.logProgress(progress({ id, finished: true, percentage: 100 }));
      // A transfer still under way does not count as an end, so this record must neither load
      // anything nor open the window.
      logger.logProgress(progress({ id: 'running' }));
      end('a');
      await vi.advanceTimersByTimeAsync(0);
      expect(stats).toHaveBeenCalledTimes(2);
      end('b');
      await vi.advanceTimersByTimeAsync(4_000);
      end('c');
      await vi.advanceTimersByTimeAsync(5_999);
      expect(stats).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(stats).toHaveBeenCalledTimes(3);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(stats).toHaveBeenCalledTimes(3);
      expect(bed.state.quotaRefreshes).toEqual([false, true, true]);
    });

    // One of these fields is enough to hide the line, even though the account has level 6 and the
    // other quota values are present.
    const hidden: [string, Record<string, unknown>][] = [
      ['RemainingBytes null', { RemainingBytes: null }],
      ['LimitBytes null', { LimitBytes: null }],
      ['IsLimited false', { IsLimited: false }],
    ];
    it.each(hidden)('shows no quota line with %s', async (_name, fields) => {
      bed.sdk.stats = () => of(accountStats(1, 2e9, 6));
      const fixture = await bed.create();
      bed.state.quota.next(quota(fields));
      await fixture.whenStable();
      expect(fixture.nativeElement.querySelector('.dashboard-topbar-quota')).toBeNull();
    });

    it('drops a shown quota once the statistics say level 5', async () => {
      const stats = new Subject<DefaultApiResult>();
      bed.sdk.stats = () => stats;
      // The quota is emitted before the dashboard exists and is still shown, so the page picks up
      // the last value already held by the state.
      bed.state.quota.next(quota());
      const fixture = await bed.create();
      expect(text(fixture.nativeElement, '.dashboard-topbar-quota')).toContain('2 GB of 2 GB');
      // The statistics are held back in a subject until the quota line has been seen; only then
      // can its disappearance be put down to level 5.
      stats.next(accountStats(1, 2e9, 5));
      stats.complete();
      await vi.waitFor(() =>
        expect(fixture.nativeElement.querySelector('.dashboard-topbar-quota')).toBeNull(),
      );
      expect(bed.state.quotaClears).toBe(1);
    });

    it('loads nothing after a failed session refresh, yet shows quota values that arrive', async () => {
      // Silences the expected error output and at the same time serves as the signal that the
      // failure has been handled.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const stats = vi.fn(() => of(accountStats(1, 2e9, 6)) as Observable<DefaultApiResult>);
      bed.sdk.stats = stats;
      bed.sdk.refresh = () => throwError(() => new Error('NetworkError'));
      const fixture = await bed.create();
      await vi.waitFor(() =>
        expect(errors).toHaveBeenCalledWith('Failed to refresh Kestrone session', expect.any(Error)),
      );
      // The quota arrives on a stream of its own that does not depend on the session refresh, so
      // the line appears although the usage stays hidden.
      bed.state.quota.next(quota());
      await fixture.whenStable();
      expect(stats).not.toHaveBeenCalled();
      expect(fixture.nativeElement.querySelector('.dashboard-topbar-usage')).toBeNull();
      expect(text(fixture.nativeElement, '.dashboard-topbar-quota')).toContain('2 GB of 2 GB');
    });

    it('keeps the usage line hidden when the service refuses the statistics', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // A refusal arrives as an ordinary value with `Success: false`, not as an error of the
      // stream, so it has to be told from real statistics by that flag.
      bed.sdk.stats = () => of({ Success: false, Data: 'NotLogined' });
      const fixture = await bed.create();
      await vi.waitFor(() => expect(errors).toHaveBeenCalled());
      expect(fixture.nativeElement.querySelector('.dashboard-topbar-usage')).toBeNull();
      // A refused answer says nothing about the account's level and must not be taken for a level
      // without a quota.
      expect(bed.state.quotaClears).toBe(0);
    });
  });

  describe('the menu', () => {
    // Creates a new dashboard on each call, so a test that opens the menu repeatedly has to
    // destroy the earlier fixture itself.
    async function openMenu() {
      const fixture = await bed.create();
      const root = fixture.nativeElement as HTMLElement;
      root.querySelector<HTMLButtonElement>('.dashboard-topbar-menu-button')!.click();
      await fixture.whenStable();
      return { fixture, root };
    }
    // Queried afresh on each call because the entries leave the DOM when the menu closes; a list
    // kept from before would still hold the detached buttons.
    const entries = (root: HTMLElement) => [
      ...root.querySelectorAll<HTMLButtonElement>('.dashboard-topbar-menu-entry'),
    ];

    // The click on the menu button bubbles up to the document like any other click, so closing on
    // outside clicks must not react to the very click that opened the menu.
    it('stays open after the click that opened it and closes on the next click anywhere', async () => {
      const { fixture, root } = await openMenu();
      expect(entries(root).map((entry) => entry.textContent?.trim())).toEqual([
        'Open Kestrone on the web',
        'WebDAV drive',
        'Documentation',
        'Settings',
        'Sign out',
      ]);
      document.body.click();
      await fixture.whenStable();
      expect(entries(root)).toHaveLength(0);
    });

    it('closes when the menu button is pressed again, and a later click does not reopen it', async () => {
      const { fixture, root } = await openMenu();
      root.querySelector<HTMLButtonElement>('.dashboard-topbar-menu-button')!.click();
      await fixture.whenStable();
      expect(entries(root)).toHaveLength(0);
      document.body.click();
      // Lets a timer turn pass, so that a reopening put off to a later task would have happened
      // before the entries are counted.
      await new Promise((resolve) => setTimeout(resolve));
      await fixture.whenStable();
      expect(fixture.componentInstance).toBeTruthy();
      expect(entries(root)).toHaveLength(0);
    });

    it('runs each entry and closes the menu', async () => {
      const router = TestBed.inject(Router);
      const navigate = vi.spyOn(router, 'navigate');
      // The numbers are positions in the menu, in the order the test of the open menu lists them;
      // a new or moved entry shifts them.
      const actions: [number, () => void][] = [
        [
          0,
          () =>
            expect(bed.shell.callsOn('drive-window:open').map((c) => c.args)).toEqual([
              ['http://127.0.0.1:4780'],
            ]),
        ],
        [1, () => expect(navigate).toHaveBeenLastCalledWith(['/c/webdav'])],
        [
          2,
          () =>
            expect(bed.shell.callsOn('shell:open-external').map((c) => c.args)).toEqual([
              ['https://docs.kestrone.com'],
            ]),
        ],
        [3, () => expect(navigate).toHaveBeenLastCalledWith(['/c/settings'])],
        [4, () => expect(bed.logout.logout).toHaveBeenCalledTimes(1)],
      ];
      // Shell calls pile up over the rounds, but each shell entry uses its own channel, so exact
      // lists still hold. The router spy is shared by entries 1 and 3, hence the look at its last
      // call only.
      for (const [index, check] of actions) {
        const { fixture, root } = await openMenu();
        entries(root)[index]!.click();
        await fixture.whenStable();
        check();
        await vi.waitFor(() => expect(entries(root), `after entry ${index}`).toHaveLength(0));
        fixture.destroy();
      }
    });

    it('stays on the dashboard after a failed logout and shows why in the global dialog', async () => {
      const shown: GlobalDialogMessage[] = [];
      // Subscribed before the click, so that the message is caught even if the subject does not
      // replay it.
      TestBed.inject(GlobalDialogService)
        .getErrorSubject()
        .subscribe((message) => shown.push(message));
      // Only the next logout fails; its error text has to reach the dialog unchanged as the
      // message.
      bed.logout.logout.mockRejectedValueOnce(new Error('The WebDAV drive could not be unmounted.'));
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigate');
      const { fixture, root } = await openMenu();
      entries(root)[4]!.click();
      await vi.waitFor(() => expect(shown).toHaveLength(1));
      expect(shown[0]).toEqual({
        title: 'Sign-out failed',
        message: 'The WebDAV drive could not be unmounted.',
      });
      // Leaving the page after a failed logout would hide that the user is still signed in.
      expect(navigate).not.toHaveBeenCalled();
      expect(fixture.nativeElement.querySelector('app-dashboard-topbar')).not.toBeNull();
    });
  });
});
