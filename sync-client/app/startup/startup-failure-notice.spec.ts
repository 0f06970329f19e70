/*
 * Checks the notice drawn when the start-up fails, and startPage, which draws it. The first group
 * calls showStartupFailureNotice directly, with language, storage and reload passed in, and reads
 * the result back from the real document. The second group runs startPage with a bootstrap that
 * succeeds or rejects and compares the reported phases. Both groups share one document and its
 * local storage, so each test has to start without a stored record and end without a notice.
 */
import { installFakeShell, type FakeShell } from '../../test/fake-shell';
import { CLOSE_WINDOW_CHANNEL, STARTUP_PHASE_CHANNEL } from './shell-channels';
import { startPage } from './start-page';
import { STARTUP_FAILURE_NOTICE_ID, showStartupFailureNotice } from './startup-failure-notice';

describe('the start-up failure notice', () => {
  let shell: FakeShell | undefined;
  // Tests that pass no storage read the page's own, where a leftover record would win over the
  // given pageLanguage.
  beforeEach(() => localStorage.removeItem('ClientSettings'));
  afterEach(() => {
    shell?.uninstall();
    document.getElementById(STARTUP_FAILURE_NOTICE_ID)?.remove();
  });
  // Looks the element up on each call, so it finds the current notice even after a second one has
  // replaced the first.
  const part = (name: string) =>
    document.querySelector<HTMLElement>(`#${STARTUP_FAILURE_NOTICE_ID} .${name}`);

  it('inside the shell: a 50-px bar with the close request, the message and "Try again"', () => {
    shell = installFakeShell();
    // The default would reload the page the tests run in, so each call passes its own reload.
    const reload = vi.fn();
    showStartupFailureNotice(new Error('The desktop shell did not answer.'), {
      pageLanguage: 'en-US',
      reload,
    });
    const bar = part('startup-failure-bar')!;
    // Needs an environment with real layout. The height is 50 with the bottom border included,
    // because the bar uses border-box sizing.
    expect(bar.getBoundingClientRect().height).toBe(50);
    expect(bar.getBoundingClientRect().width).toBe(document.documentElement.clientWidth);
    // The thrown text is a key of the known failures, so its English wording appears instead of
    // the text itself.
    expect(part('startup-failure-message')!.textContent).toBe('The app did not answer in time.');
    expect(part('startup-failure-title')!.textContent).toBe('Kestrone Desktop could not start.');
    const retry = part('startup-failure-retry')!;
    expect(retry.textContent).toBe('Try again');
    retry.click();
    expect(reload).toHaveBeenCalledOnce();
    part('startup-failure-close')!.click();
    // The complete list of calls: drawing the notice and clicking retry send nothing to the shell.
    expect(shell.calls.map((call) => [call.kind, call.channel])).toEqual([['send', CLOSE_WINDOW_CHANNEL]]);
  });

  it.each([
    ['de-CH', 'Erneut versuchen', 'Schließen'],
    ['de', 'Erneut versuchen', 'Schließen'],
    ['fr-FR', 'Try again', 'Close'],
    ['DE', 'Try again', 'Close'],
  ])('in a %s browser says %s', (language, retry, close) => {
    shell = installFakeShell();
    showStartupFailureNotice(new Error('x'), { pageLanguage: language, reload: () => {} });
    expect(part('startup-failure-retry')!.textContent).toBe(retry);
    expect(part('startup-failure-close')!.getAttribute('aria-label')).toBe(close);
  });

  // Only the code decides the language; the name is never read.
  const stored = (code: number) => ({
    getItem: () => JSON.stringify({ language: { name: 'x', code }, darkMode: false }),
  });
  // Stands for a browser that denies storage. The error is caught and counts as no record, so
  // en-GB decides and gives English.
  const unreadable = {
    getItem: (): string => {
      throw new DOMException('denied', 'SecurityError');
    },
  };
  // Must match the key in the known failures character for character, or the notice would show
  // this text untranslated.
  const UNAVAILABLE = 'Secure SDK session storage is not available on this system.';
  it.each([
    [
      'an English record in a German browser',
      stored(2),
      'de-DE',
      'Try again',
      /^Secure session storage is not/,
    ],
    [
      'a German record in an English browser',
      stored(1),
      'en-US',
      'Erneut versuchen',
      /^Der sichere Sitzungsspeicher/,
    ],
    [
      'an unknown code in a German browser',
      stored(9),
      'de-AT',
      'Erneut versuchen',
      /^Der sichere Sitzungsspeicher/,
    ],
    [
      'storage that cannot be read, English browser',
      unreadable,
      'en-GB',
      'Try again',
      /^Secure session storage/,
    ],
  ])(
    'with %s speaks the start-up language and translates a known failure',
    (_, storage, browser, retry, text) => {
      showStartupFailureNotice(new Error(UNAVAILABLE), { storage, pageLanguage: browser, reload: () => {} });
      expect(part('startup-failure-retry')!.textContent).toBe(retry);
      expect(part('startup-failure-message')!.textContent).toMatch(text);
    },
  );

  it('shows a failure it does not know as it comes, in any language', () => {
    // German is chosen here, yet the message stays as it is because no known failure has this text
    // as its key.
    showStartupFailureNotice(new Error('EACCES: /run/user/1000/bus'), {
      storage: stored(1),
      pageLanguage: 'de',
      reload: () => {},
    });
    expect(part('startup-failure-message')!.textContent).toBe('EACCES: /run/user/1000/bus');
  });

  it('shows markup in the message as text; a failure without message gets a general one', () => {
    showStartupFailureNotice(new Error('<img src=x onerror=alert(1)>'), {
      pageLanguage: 'en',
      reload: () => {},
    });
    expect(part('startup-failure-message')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector(`#${STARTUP_FAILURE_NOTICE_ID} img`)).toBeNull();
    // Drawn while the first notice is still in place, so the count of one below proves the
    // replacement. With no message to show, the German general text is used.
    showStartupFailureNotice(undefined, { pageLanguage: 'de-AT', reload: () => {} });
    expect(document.querySelectorAll(`#${STARTUP_FAILURE_NOTICE_ID}`)).toHaveLength(1);
    expect(part('startup-failure-message')!.textContent).toBe('Unbekannter Fehler.');
  });

  it('outside the shell: no bar, still the message and "Try again"', () => {
    shell = installFakeShell({ processType: null });
    showStartupFailureNotice(new Error('down'), { pageLanguage: 'en', reload: () => {} });
    expect(part('startup-failure-bar')).toBeNull();
    expect(part('startup-failure-retry')).not.toBeNull();
  });
});

describe('startPage', () => {
  let shell: FakeShell;
  beforeEach(() => {
    localStorage.removeItem('ClientSettings');
    shell = installFakeShell();
  });
  afterEach(() => {
    shell.uninstall();
    document.getElementById(STARTUP_FAILURE_NOTICE_ID)?.remove();
  });
  // A function, so that the bootstrap callback can read the calls made up to that moment.
  const phases = () => shell.callsOn(STARTUP_PHASE_CHANNEL).map((call) => call.args);

  it('reports the start before the root module and its end after it', async () => {
    let started = false;
    await startPage(async () => {
      // startPage catches whatever its callback throws, a failed expectation included. The flag is
      // set only after this check, so such a failure shows up as `started` still being false.
      expect(phases()).toEqual([['app-bootstrap-started']]);
      started = true;
    });
    expect(started).toBe(true);
    expect(phases()).toEqual([['app-bootstrap-started'], ['app-bootstrap-completed']]);
    expect(document.getElementById(STARTUP_FAILURE_NOTICE_ID)).toBeNull();
  });

  it('a failed start reports the failure, writes it to the console and shows the notice', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('Secure SDK session storage is not available on this system.');
    // The promise resolves although the bootstrap rejects; a rejection passed on would fail the
    // test here.
    await startPage(() => Promise.reject(failure));
    // The whole list is compared, so a completed phase reported after the failure would be
    // noticed.
    expect(phases()).toEqual([
      ['app-bootstrap-started'],
      ['app-bootstrap-failed', expect.objectContaining({ message: failure.message })],
    ]);
    expect(errors).toHaveBeenCalledWith(failure);
    // startPage passes no options, so the language comes from the browser running the test; the
    // English text expected here does not hold in a German one.
    expect(
      document.querySelector(`#${STARTUP_FAILURE_NOTICE_ID} .startup-failure-message`)?.textContent,
    ).toMatch(/^Secure session storage is not available on this system\./);
    errors.mockRestore();
  });
});
