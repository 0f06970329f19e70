/*
 * Drives the server part of the WebDAV screen through its page: fields, switch, stored password,
 * certificate and log links, quota notice and status line. Each test opens a screen with a stored
 * record and scripted shell answers, acts on the controls, and then compares three places: the
 * page, the record in localStorage and the calls the fake shell received. Status and quota changes
 * arrive as pushes, after which a test has to settle before it looks. The opened screen is kept in
 * a shared variable so that the hook after each test can take it down.
 */
import { WEBDAV_PUSH_CHANNELS as PUSH } from '../../../desktop/webdav/supervisor-channels.ts';
import { ONLINE_STATUS, supervisorStatus } from './state/webdav-state-testing.ts';
import {
  CH,
  DE,
  EN,
  KEYCHAIN,
  closeScreen,
  fakeCiphertext,
  openScreen,
  type Screen,
} from './webdav-screen.testing.ts';

/**
 * The form and the stored record hold these whole objects. The start request carries a boolean for
 * the protocol and the bare name for the authentication.
 */
const HTTP = { name: 'HTTP', code: 1 };
const HTTPS = { name: 'HTTPS', code: 2 };
const BASIC = { name: 'basic', code: 1 };
const DIGEST = { name: 'digest', code: 2 };

/**
 * A complete record that passes all checks, built anew per call so a test may delete from it. A
 * changed key keeps its place, while a new one such as `password` lands at the end, which the key
 * order test relies on.
 */
function record(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    httpProtocol: HTTP,
    hostname: '127.0.0.1',
    port: 1900,
    authenticationMode: BASIC,
    username: 'drive',
    passwordEncrypted: fakeCiphertext('correct horse'),
    activated: false,
    smartcache: true,
    autoMount: false,
    mountTarget: '',
    mountApprovedActions: [],
    startAtLogin: false,
    ...change,
  };
}

describe('WebDAV screen, server half', () => {
  let screen: Screen | undefined;
  afterEach(() => {
    // Real timers come back first, as some tests leave setTimeout faked and the teardown should
    // not run on a stopped clock.
    vi.useRealTimers();
    closeScreen(screen);
    // Cleared so that a test whose opening fails does not close the previous screen again.
    screen = undefined;
  });

  it('opens without a record on the defaults, with the switch locked until both credentials are typed', async () => {
    // `screen` is for the hook; `s` is the same object with a type that is never undefined, so the
    // test body needs no checks.
    const s = (screen = await openScreen());
    expect(s.control('hostname').value).toBe('127.0.0.1');
    expect(s.control('port').value).toBe('1900');
    expect(s.control('username').value).toBe('');
    expect(s.control('password').value).toBe('');
    // The masking is read from the computed style, so it fails if the style rule is lost even
    // though the field still works.
    expect(getComputedStyle(s.control('password')).getPropertyValue('-webkit-text-security')).toBe('disc');
    expect(s.control('smartcache').checked).toBe(true);
    expect(s.control('activated').checked).toBe(false);
    expect(s.control('activated').disabled).toBe(true);
    expect(s.text('.webdav-status-line')).toBe('WebDAV: stopped');
    // The empty credentials are not marked before the user has been there.
    const marked = () =>
      ['username', 'password'].filter((id) => s.control(id).classList.contains('p-invalid'));
    expect(marked()).toEqual([]);
    s.control('password').dispatchEvent(new Event('blur'));
    await s.settle();
    expect(marked()).toEqual(['password']);
    await s.type('username', 'drive');
    expect(s.control('activated').disabled).toBe(true);
    await s.type('password', 'secret');
    expect(s.control('activated').disabled).toBe(false);
  });

  it('reads an unparsable record as none', async () => {
    const s = (screen = await openScreen({ stored: '{"hostname": "10.0.0.1"' }));
    expect(s.control('hostname').value).toBe('127.0.0.1');
    expect(s.control('activated').checked).toBe(false);
  });

  describe('patterns and the loopback rule', () => {
    it.each([
      [HTTP, BASIC, '127.0.0.1', 'valid'],
      [HTTP, BASIC, '10.0.0.255', 'loopback'],
      [HTTP, BASIC, '0.0.0.0', 'loopback'],
      [HTTP, BASIC, '127.0.0.2', 'loopback'],
      [HTTP, BASIC, '127x0y0z1', 'pattern'],
      [HTTP, BASIC, '256.1.1.1', 'pattern'],
      [HTTP, BASIC, '01.2.3.4', 'pattern'],
      [HTTP, BASIC, ' 127.0.0.1', 'pattern'],
      [HTTP, BASIC, '', 'pattern'],
      [HTTPS, BASIC, '10.0.0.255', 'valid'],
      [HTTPS, BASIC, '0.0.0.0', 'valid'],
      [HTTP, DIGEST, '10.0.0.255', 'valid'],
      [HTTP, DIGEST, '0.0.0.0', 'valid'],
      [HTTPS, DIGEST, '256.1.1.1', 'pattern'],
    ])('%o %o host %j is %s', async (protocol, auth, host, outcome) => {
      const s = (screen = await openScreen({
        stored: record({ httpProtocol: protocol, authenticationMode: auth }),
      }));
      // With the credentials filled, the host alone decides whether the switch is locked.
      await s.type('password', 'x');
      await s.type('hostname', host);
      // Both kinds of refusal lock the switch, but the loopback rule alone writes a message under
      // the field.
      expect(s.control('activated').disabled).toBe(outcome !== 'valid');
      expect(s.text('.webdav-field-hostname .settings-field-error')).toBe(
        outcome === 'loopback' ? EN.fields.hostname.loopbackRequired : '',
      );
    });

    // Both ends of the range, 0 and 65535, pass and 65536 does not. 01900 is in range as a number
    // but fails as text, so the check works on what was typed.
    it.each([
      ['0', true],
      ['1900', true],
      ['65535', true],
      ['65536', false],
      ['01900', false],
      ['-1', false],
      ['19 00', false],
      ['', false],
    ])('port %j passes: %s', async (port, passes) => {
      const s = (screen = await openScreen({ stored: record() }));
      await s.type('password', 'x');
      await s.type('port', port);
      expect(s.control('activated').disabled).toBe(!passes);
    });

    it('checks the host again when the protocol or the authentication changes', async () => {
      const s = (screen = await openScreen({
        stored: record({ hostname: '10.0.0.255', httpProtocol: HTTPS }),
      }));
      await s.type('password', 'x');
      expect(s.control('activated').disabled).toBe(false);
      s.component.form.get('httpProtocol')!.setValue(HTTP);
      await s.settle();
      expect(s.control('activated').disabled).toBe(true);
      expect(s.text('.webdav-field-hostname .settings-field-error')).toBe(
        EN.fields.hostname.loopbackRequired,
      );
      // Digest authentication lifts the rule while the protocol is still HTTP.
      s.component.form.get('authenticationMode')!.setValue(DIGEST);
      await s.settle();
      expect(s.control('activated').disabled).toBe(false);
    });
  });

  it('locks every row but the switch while online, also over a value that fails its pattern', async () => {
    const s = (screen = await openScreen({
      stored: record({ hostname: '256.1.1.1', activated: true }),
      status: ONLINE_STATUS,
    }));
    for (const id of ['hostname', 'port', 'username', 'password', 'smartcache']) {
      expect(s.control(id).disabled, id).toBe(true);
    }
    // The protocol is a select without an input id of its own here, so its disabled class is
    // checked.
    expect(s.el.querySelector('.webdav-field-httpProtocol .p-select.p-disabled')).not.toBeNull();
    expect(s.control('activated').disabled).toBe(false);
    // Once stopped, the rows open for correction and the bad host counts again, so the lock moves
    // to the switch.
    s.shell.push(PUSH.status, supervisorStatus({ state: 'stopped' }));
    await s.settle();
    expect(s.control('hostname').disabled).toBe(false);
    expect(s.control('activated').disabled).toBe(true);
  });

  describe('the switch', () => {
    it('writes the whole record in order, the password only encrypted, and starts from it', async () => {
      // A partial record: the missing fields come from the defaults, and the 7 among the approved
      // actions is dropped because it is no string.
      const s = (screen = await openScreen({
        stored: { autoMount: true, mountTarget: ' /mnt/drive ', mountApprovedActions: ['fuse-conf', 7] },
        script: (shell) => shell.answer(CH.start, { value: ONLINE_STATUS }),
      }));
      await s.type('username', 'drive');
      await s.type('password', 'correct horse');
      await s.type('port', '8443');
      await s.toggle('smartcache');
      // Typing and the smartcache switch must not start the server.
      expect(s.shell.callsOn(CH.start)).toEqual([]);
      await s.toggle('activated');
      // Compared as text, so key order and value types count: the typed "8443" must be stored as
      // the number 8443. The mount target keeps its spaces here and loses them in the start
      // request.
      expect(localStorage.getItem('WebDAVSettings')).toBe(
        JSON.stringify({
          httpProtocol: HTTP,
          hostname: '127.0.0.1',
          port: 8443,
          authenticationMode: BASIC,
          username: 'drive',
          passwordEncrypted: fakeCiphertext('correct horse'),
          activated: true,
          smartcache: false,
          autoMount: true,
          mountTarget: ' /mnt/drive ',
          mountApprovedActions: ['fuse-conf'],
          startAtLogin: false,
        }),
      );
      expect(localStorage.getItem('WebDAVSettings')).not.toContain('correct horse');
      // The start request carries the password in clear, unlike the record. Fields beyond those
      // listed are allowed.
      expect(s.shell.callsOn(CH.start)[0].args[0]).toMatchObject({
        config: {
          enableHttps: false,
          hostname: '127.0.0.1',
          port: 8443,
          authenticationMode: 'basic',
          username: 'drive',
          password: 'correct horse',
          smartcache: false,
        },
        mount: {
          enabled: true,
          target: { value: '/mnt/drive', display: '/mnt/drive' },
          approvedActions: ['fuse-conf'],
        },
      });
      expect(s.control('activated').checked).toBe(true);
      // A pattern and not a fixed text, since the printed time depends on the time zone of the
      // machine.
      expect(s.text('.webdav-status-line')).toMatch(/^WebDAV: online \(\d+\/\d+\/\d\d, \d+:\d\d [AP]M\)$/);
    });

    it('puts switch and record back to off when the start gives false, and says why in a sticky toast', async () => {
      const refused = supervisorStatus({ state: 'failed', error: 'Invalid WebDAV port.' });
      const s = (screen = await openScreen({
        stored: record(),
        // The start request itself fails. The reason shown on the page comes from the status
        // answered below, which is set after opening so that the screen still opens as stopped.
        script: (shell) => shell.answer(CH.start, { failure: 'Invalid WebDAV port.' }),
      }));
      s.shell.answer(CH.status, { value: refused });
      // Port 0 passes the pattern, so the switch is free and the refusal has to come from the
      // start.
      await s.type('port', '0');
      await s.toggle('activated');
      expect(s.shell.callsOn(CH.start)).toHaveLength(1);
      expect(s.control('activated').checked).toBe(false);
      // Just `activated` is put back; the port typed before the attempt stays stored.
      expect(s.stored()?.['activated']).toBe(false);
      expect(s.stored()?.['port']).toBe(0);
      expect(s.text('.webdav-status-error')).toBe(EN.serverErrors.invalidPort);
      expect(s.toasts()).toEqual([{ summary: EN.startFailed, detail: EN.serverErrors.invalidPort }]);
      expect(s.added).toEqual([expect.objectContaining({ severity: 'error', sticky: true })]);

      // The next start that goes through takes the refusal off the screen.
      s.shell.answer(CH.start, { value: ONLINE_STATUS });
      await s.type('port', '1901');
      await s.toggle('activated');
      expect(s.control('activated').checked).toBe(true);
      // The toast can outlast settle while it is being taken away, so the check is repeated until
      // it is gone.
      await vi.waitFor(() => expect(s.toasts()).toEqual([]));
    });

    it('puts switch and record back to on when the stop fails, with a sticky toast', async () => {
      const s = (screen = await openScreen({
        stored: record({ activated: true }),
        status: ONLINE_STATUS,
        // The message has no translation, so code and text are expected in the toast exactly as
        // they were sent.
        script: (shell) => shell.answer(CH.stop, { failure: 'WD-MOUNT-BUSY: The drive is still in use.' }),
      }));
      await s.toggle('activated');
      expect(s.shell.callsOn(CH.stop)).toHaveLength(1);
      expect(s.control('activated').checked).toBe(true);
      expect(s.stored()?.['activated']).toBe(true);
      expect(s.toasts()).toEqual([
        { summary: EN.mount.unmountFailed, detail: 'WD-MOUNT-BUSY: The drive is still in use.' },
      ]);
      expect(s.added).toEqual([expect.objectContaining({ severity: 'error', sticky: true })]);
    });

    it('lets the last of two quick switches win over a late failed start', async () => {
      // Holds the resolver of each start, so the test decides when each one is answered.
      const starts: ((status: unknown) => void)[] = [];
      const s = (screen = await openScreen({
        stored: record(),
        script: (shell) =>
          shell
            .answer(CH.start, () => new Promise((resolve) => starts.push(resolve)))
            .answer(CH.stop, { value: supervisorStatus() }),
      }));
      // On, off, on: two starts and one stop. The first start is overtaken twice before it gets
      // its answer.
      await s.toggle('activated');
      await s.toggle('activated');
      await s.toggle('activated');
      expect(s.shell.callsOn(CH.start)).toHaveLength(2);
      expect(s.shell.callsOn(CH.stop)).toHaveLength(1);
      // The first start fails only now, while the second is still out.
      starts[0](supervisorStatus({ state: 'failed', error: 'late' }));
      await s.settle();
      // The late failure belongs to an outdated start, so it must not turn off the switch the user
      // set last.
      expect(s.control('activated').checked).toBe(true);
      expect(s.stored()?.['activated']).toBe(true);
    });
  });

  describe('the stored password', () => {
    it('fills the row from the decrypted record', async () => {
      const s = (screen = await openScreen({ stored: record() }));
      // Covers the whole way back: base64 to bytes, bytes to "enc:correct horse", and the prefix
      // taken off by the fake keychain.
      expect(s.control('password').value).toBe('correct horse');
      expect(s.control('activated').disabled).toBe(false);
    });

    it('rewrites a plain password as ciphertext at opening, in its place', async () => {
      const plain = record({ password: 'old secret' });
      // Without the ciphertext, the plain text is the sole source of the password.
      delete plain['passwordEncrypted'];
      const order = Object.keys(plain).map((key) => (key === 'password' ? 'passwordEncrypted' : key));
      const s = (screen = await openScreen({ stored: plain }));
      // `password` sits after `startAtLogin` in this record: the rewrite keeps every key where it was.
      expect(s.control('password').value).toBe('old secret');
      expect(Object.keys(s.stored()!)).toEqual(order);
      expect(s.stored()?.['passwordEncrypted']).toBe(fakeCiphertext('old secret'));
      expect(localStorage.getItem('WebDAVSettings')).not.toContain('old secret');
    });

    it('drops a plain password that cannot be encrypted instead of keeping it in clear', async () => {
      const plain = record({ password: 'old secret' });
      delete plain['passwordEncrypted'];
      // The vault gets false for availability and returns null without asking for an encryption.
      const s = (screen = await openScreen({ stored: plain, available: { value: false } }));
      // The text still fills the row, so it is usable in this session, but the record keeps
      // neither form of it.
      expect(s.control('password').value).toBe('old secret');
      expect(s.stored()).not.toHaveProperty('password');
      expect(s.stored()).not.toHaveProperty('passwordEncrypted');
    });

    // In both cases the vault's encrypt gives null: the first stops at the availability answer,
    // the second because null is no Uint8Array. The start must not depend on that.
    it.each([
      ['unavailable', { available: { value: false } }],
      ['answered with no bytes', { encrypt: { value: null } }],
    ] as const)('keychain %s: nothing stored for it, the start uses the typed text', async (_, keychain) => {
      const s = (screen = await openScreen({
        ...keychain,
        script: (shell) => shell.answer(CH.start, { value: ONLINE_STATUS }),
      }));
      await s.type('username', 'drive');
      await s.type('password', 'typed');
      await s.toggle('activated');
      expect(s.stored()).not.toHaveProperty('passwordEncrypted');
      expect(localStorage.getItem('WebDAVSettings')).not.toContain('typed');
      expect((s.shell.callsOn(CH.start)[0].args[0] as { config: { password: string } }).config.password).toBe(
        'typed',
      );
    });

    it('counts an encryption without answer as failed after 15 s, then starts', async () => {
      const s = (screen = await openScreen({
        encrypt: 'none',
        script: (shell) => shell.answer(CH.start, { value: ONLINE_STATUS }),
      }));
      await s.type('username', 'drive');
      await s.type('password', 'typed');
      // Faked after opening and typing, so those run on real time. Just the two timeout functions
      // are replaced; promises go on as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Clicked directly and not through toggle, so that the test moves the clock itself straight
      // after the click.
      s.control('activated').closest<HTMLElement>('p-toggleswitch')!.click();
      // 14,900 ms lies just inside the wait, so the encryption is out and the start held back.
      // Another 200 ms makes 15,100 and passes the 15,000 limit.
      await vi.advanceTimersByTimeAsync(14_900);
      expect(s.shell.callsOn(KEYCHAIN.encryptString.request)).toHaveLength(1);
      expect(s.shell.callsOn(CH.start)).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      expect(s.stored()).not.toHaveProperty('passwordEncrypted');
      expect(s.stored()?.['activated']).toBe(true);
      expect(s.shell.callsOn(CH.start)).toHaveLength(1);
    });

    it.each([
      ['no answer within 15 s', 'none'],
      ['an answer that is no text', { value: null }],
    ] as const)('a decryption with %s leaves the row empty and the switch locked', async (_, decrypt) => {
      // The decryption is requested during opening, so the clock has to be faked before that.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Not awaited yet: the clock must be moved while the opening is under way. The null answer
      // needs no wait, and the extra time does it no harm.
      const opening = openScreen({ stored: record(), decrypt });
      await vi.advanceTimersByTimeAsync(15_100);
      const s = (screen = await opening);
      expect(s.shell.callsOn(KEYCHAIN.decryptString.request)).toHaveLength(1);
      expect(s.control('password').value).toBe('');
      // An empty row counts as a missing credential, so the switch cannot start the server without
      // a password.
      expect(s.control('activated').disabled).toBe(true);
    });
  });

  describe('the certificate link', () => {
    // The link follows the record and not the running server: the status here is stopped, and
    // HTTPS and `activated` must both be stored.
    it.each([
      [HTTP, true, false],
      [HTTPS, false, false],
      [HTTPS, true, true],
    ])('stored %o, activated %s: shown %s', async (protocol, activated, shown) => {
      const s = (screen = await openScreen({ stored: record({ httpProtocol: protocol, activated }) }));
      expect(s.el.querySelector('.webdav-certificate-link') !== null).toBe(shown);
    });

    it('offers the certificate of the stored host; an empty or failed answer offers nothing', async () => {
      // A failed server still shows the link, because the record says HTTPS and activated.
      const s = (screen = await openScreen({
        stored: record({ httpProtocol: HTTPS, activated: true, hostname: '127.0.0.1' }),
        status: supervisorStatus({ state: 'failed', error: 'crashed' }),
      }));
      const pem = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
      s.shell.answer(CH.certificate, { value: { cert: pem } });
      await s.click('.webdav-certificate-link');
      expect(s.shell.callsOn(CH.certificate)[0].args).toEqual(['127.0.0.1']);
      expect(s.offered).toEqual([
        { fileName: 'kestrone-webdav-127.0.0.1.crt', mediaType: 'application/x-x509-ca-cert', content: pem },
      ]);
      // An empty certificate is answered without an error, yet must not become an empty file.
      s.shell.answer(CH.certificate, { value: { cert: '' } });
      await s.click('.webdav-certificate-link');
      s.shell.answer(CH.certificate, { failure: 'WebDAV utility process is not running.' });
      await s.click('.webdav-certificate-link');
      expect(s.offered).toHaveLength(1);
      // One toast for three clicks: the two without a result add neither a file nor a message.
      expect(s.added.map((toast) => toast.summary)).toEqual([
        EN.downloadSaved.replace('{{name}}', 'kestrone-webdav-127.0.0.1.crt'),
      ]);
    });

    it('appears after the switch turns an HTTPS server on', async () => {
      const s = (screen = await openScreen({
        stored: record({ httpProtocol: HTTPS }),
        script: (shell) => shell.answer(CH.start, { value: ONLINE_STATUS }),
      }));
      // Stored HTTPS alone is not enough; the link has to appear without opening the screen again.
      expect(s.el.querySelector('.webdav-certificate-link')).toBeNull();
      await s.toggle('activated');
      expect(s.el.querySelector('.webdav-certificate-link')).not.toBeNull();
    });
  });

  it('offers the log, also when empty, and nothing when the request fails', async () => {
    const s = (screen = await openScreen());
    s.shell.answer(CH.diagnostics, { value: { content: 'line 1\nline 2\n' } });
    await s.click('.webdav-log-link');
    // Unlike an empty certificate, an empty log is a valid result and is handed over as an empty
    // file.
    s.shell.answer(CH.diagnostics, { value: { content: '' } });
    await s.click('.webdav-log-link');
    s.shell.answer(CH.diagnostics, { failure: 'unreadable' });
    await s.click('.webdav-log-link');
    expect(s.offered).toEqual([
      { fileName: 'kestrone-webdav.log', mediaType: 'text/plain;charset=utf-8', content: 'line 1\nline 2\n' },
      { fileName: 'kestrone-webdav.log', mediaType: 'text/plain;charset=utf-8', content: '' },
    ]);
    // Each file handed over is named in a short toast; the failed request names none.
    const saved = EN.downloadSaved.replace('{{name}}', 'kestrone-webdav.log');
    expect(s.added.map((toast) => [toast.severity, toast.summary, toast.life])).toEqual([
      ['success', saved, 3000],
      ['success', saved, 3000],
    ]);
  });

  describe('the daily quota notice', () => {
    // A quota that shows the notice. The cases below each spoil one field of it, so the hiding can
    // be traced to that field.
    const limited = {
      IsLimited: true,
      LimitBytes: 10_000_000_000,
      RemainingBytes: 5_000_000_000,
      UploadedBytesToday: 5_000_000_000,
      ResetAtUTC: '2026-12-31T23:59:59Z',
      ResetInSeconds: 18000,
      ResetIn: '05:00:00',
    };
    it.each([
      ['null', null],
      ['not limited', { ...limited, IsLimited: false }],
      ['without remaining bytes', { ...limited, RemainingBytes: null }],
      ['without a limit', { ...limited, LimitBytes: null }],
    ])('is hidden for a quota %s', async (_, quota) => {
      const s = (screen = await openScreen());
      // The notice is shown first, so its absence later proves that the second push removed it and
      // not that it never appeared.
      s.shell.push(PUSH.quota, limited);
      await s.settle();
      expect(s.el.querySelector('.webdav-quota-notice')).not.toBeNull();
      s.shell.push(PUSH.quota, quota);
      await s.settle();
      expect(s.el.querySelector('.webdav-quota-notice')).toBeNull();
    });

    it('shows the remaining and the limit in whole units with the reset time, in a live region', async () => {
      const s = (screen = await openScreen());
      // 1,234,567,890 bytes become 1 GB and 10,000,000,000 become 10 GB. Units are decimal:
      // counted in powers of 1024 the limit would be about 9.3. The reset time is printed as it
      // arrived.
      s.shell.push(PUSH.quota, { ...limited, RemainingBytes: 1_234_567_890 });
      await s.settle();
      expect(s.text('.webdav-quota-notice')).toBe(
        `${EN.dailyQuota.title}You can upload 1 GB of 10 GB more today. The limit resets in 05:00:00.`,
      );
      expect(s.el.querySelector('.webdav-quota')?.getAttribute('aria-live')).toBe('polite');
    });
  });

  it('shows the state untranslated, the last health check in the short en-US form and the error', async () => {
    const s = (screen = await openScreen());
    // Built from local parts, with months counted from 0, so 2 is March. The expected text then
    // holds in any time zone.
    const lastHealthAt = new Date(2025, 2, 7, 14, 5, 30).toISOString();
    s.shell.push(
      PUSH.status,
      supervisorStatus({ state: 'degraded', online: true, lastHealthAt, error: 'Health check failed.' }),
    );
    await s.settle();
    // 14:05:30 is written as 2:05 PM, without the seconds.
    expect(s.text('.webdav-status-line')).toBe('WebDAV: degraded (3/7/25, 2:05 PM)');
    // This error has no catalogue text, so it appears as it came.
    expect(s.text('.webdav-status-error')).toBe('Health check failed.');
    expect(s.el.querySelector('.webdav-status')?.getAttribute('role')).toBe('status');
    // Carries no error, so the error element must go away. Seven minutes past midnight checks that
    // hour 0 is written as 12 AM.
    s.shell.push(
      PUSH.status,
      supervisorStatus({ state: 'stopped', lastHealthAt: new Date(2025, 10, 12, 0, 7).toISOString() }),
    );
    await s.settle();
    expect(s.text('.webdav-status-line')).toBe('WebDAV: stopped (11/12/25, 12:07 AM)');
    expect(s.el.querySelector('.webdav-status-error')).toBeNull();
  });

  it('on a German page writes the health check the German way and a known error in German', async () => {
    const s = (screen = await openScreen({ language: 'de' }));
    const lastHealthAt = new Date(2025, 2, 7, 14, 5, 30).toISOString();
    s.shell.push(
      PUSH.status,
      supervisorStatus({
        state: 'degraded',
        online: true,
        lastHealthAt,
        error: 'WebDAV health check timed out.',
      }),
    );
    await s.settle();
    // The state word stays English on the German page; date, time and the known error follow the
    // language.
    expect(s.text('.webdav-status-line')).toBe('WebDAV: degraded (07.03.25, 14:05)');
    expect(s.text('.webdav-status-error')).toBe(DE.serverErrors.healthTimedOut);
  });
});
