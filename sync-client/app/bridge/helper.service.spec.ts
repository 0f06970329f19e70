/*
 * Checks the size, duration and operating system texts, then the service's small accessors and its
 * path request to the desktop shell. The plain number functions are called directly; the rest goes
 * mostly through makeHelper, which builds a fresh service around stubbed sign-in and translation.
 * Only the last test installs a fake shell, and the hook after each test removes it and brings the
 * real timers back.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { FakeShell, installFakeShell } from '../../test/fake-shell';
import { SdkService } from '../sdk/sdk.service';
import { REPLY_TIMEOUT_MS } from './desktop-bridge.service';
import { HelperService } from './helper.service';
import { osName } from './os-name';
import { formatBytesToGb, formatFileSize, roundItemSize } from './size-format';

/**
 * A key that is absent here comes back from the stub as the key itself, so a wrong unit key shows
 * up in the compared text.
 */
const UNITS: Record<string, string> = {
  'generic.formatTimeValues.timeValueSecond': 'seconds',
  'generic.formatTimeValues.timeValueMinute': 'minutes',
  'generic.formatTimeValues.timeValueHour': 'hours',
  'generic.formatTimeValues.timeValueDay': 'days',
  'generic.formatTimeValues.timeValueDayOne': 'day',
};

/**
 * The reset comes first because a test bed that has already injected something refuses new
 * configuration, and some tests call this more than once.
 */
function makeHelper(signedIn = false): HelperService {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: SdkService, useValue: { isAuthenticated: signedIn } },
      { provide: TranslateService, useValue: { instant: (key: string) => UNITS[key] ?? key } },
    ],
  });
  return TestBed.inject(HelperService);
}

describe('size and number rules', () => {
  // The unit is picked before rounding: 999,999,999 is below 1e9, so it is divided by 1e6 and
  // 999.999999 rounds to 1000 MB instead of turning into 1 GB. Above TB there is no further unit,
  // so 5.5e15 stays at 5500 TB.
  it.each([
    [999, undefined, '999 B'],
    [1000, undefined, '1 KB'],
    [1500, undefined, '1.5 KB'],
    [1_234_567, undefined, '1.235 MB'],
    [1_500_000, 0, '2 MB'],
    [999_999_999, undefined, '1000 MB'],
    [1e9, undefined, '1 GB'],
    [1e12, undefined, '1 TB'],
    [5.5e15, 1, '5500 TB'],
    [0, undefined, '0 B'],
    [-0, undefined, '0 B'],
    [-1, undefined, '0 B'],
    [Number.NaN, undefined, '0 B'],
    [Number.POSITIVE_INFINITY, undefined, '0 B'],
    [Number.NEGATIVE_INFINITY, undefined, '0 B'],
    ['1000' as unknown as number, undefined, '0 B'],
    [undefined as unknown as number, undefined, '0 B'],
  ])('formatFileSize(%s, %s) is %s', (bytes, decimals, text) => {
    // An undefined count of decimals takes the default of 3.
    expect(formatFileSize(bytes, decimals)).toBe(text);
  });

  // The locale changes the decimal mark only. Grouping is off, so 5500 TB has no thousands mark in
  // German either, and negative zero loses its sign.
  it.each([
    [1500, 3, 'de-DE', '1,5 KB'],
    [1_234_567, 3, 'de-DE', '1,235 MB'],
    [10_740_000_000, 2, 'de-DE', '10,74 GB'],
    [10_740_000_000, 2, 'en-US', '10.74 GB'],
    [5.5e15, 1, 'de-DE', '5500 TB'],
    [-0, 3, 'de-DE', '0 B'],
  ])('formatFileSize(%s, %s) in %s is %s', (bytes, decimals, locale, text) => {
    expect(formatFileSize(bytes, decimals, locale)).toBe(text);
  });

  // The result is a number and not a text, so 4.995 rounded to two decimals is plain 5.
  it.each([
    [1_234_567_890, 1.23],
    [5e9, 5],
    [0, 0],
    [4_995_000_000, 5],
  ])('formatBytesToGb(%s) is %s', (bytes, gb) => {
    expect(formatBytesToGb(bytes)).toBe(gb);
  });

  // Halves go towards positive infinity, as Math.round does it: 2.5 becomes 3 but -2.5 becomes -2.
  // Fixed decimals also change the return type from number to string.
  it('rounds halves upwards, and writes fixed decimals only when asked', () => {
    expect(roundItemSize(2, 2, true)).toBe('2.00');
    expect(roundItemSize(2, 2)).toBe(2);
    expect(roundItemSize(1.2345)).toBe(1.235);
    expect(roundItemSize(2.5, 0)).toBe(3);
    expect(roundItemSize(-2.5, 0)).toBe(-2);
    expect(roundItemSize(1.5, 3, true)).toBe('1.500');
  });
});

describe('HelperService', () => {
  let shell: FakeShell | undefined;
  // Tests without a shell leave the variable undefined, so the uninstall is skipped for them.
  afterEach(() => {
    vi.useRealTimers();
    shell?.uninstall();
    shell = undefined;
  });

  // Here too the unit is chosen from the unrounded seconds: 59.6 is below 60 and reads "60
  // seconds", and 86,399 / 3600 = 23.9997 reads "24 hours". Only the day has a singular key, hence
  // "1 minutes" and "1 hours".
  it.each([
    [0, '0 seconds'],
    [59, '59 seconds'],
    [59.6, '60 seconds'],
    [60, '1 minutes'],
    [90, '2 minutes'],
    [3599, '60 minutes'],
    [3600, '1 hours'],
    [7200, '2 hours'],
    [86_399, '24 hours'],
    [172_800, '2 days'],
    [86_400, '1 day'],
    [-5, '0 seconds'],
    [Number.NaN, '0 seconds'],
  ])('formatTimeValues(%s) is %s', (seconds, text) => {
    expect(makeHelper().formatTimeValues(seconds)).toBe(text);
  });

  // An empty text passed explicitly does not trigger the default argument, so it gives "Unknown"
  // and not the system of the browser running the test.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'Windows 10'],
    ['Mozilla/5.0 (Windows NT 6.1; WOW64)', 'Windows 7'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 'Linux'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'Mac OS'],
    ['curl/8.0', 'Unknown'],
    ['', 'Unknown'],
  ])('reads the operating system of %j as %s', (userAgent, name) => {
    expect(makeHelper().getOSByUserAgent(userAgent)).toBe(name);
  });

  // The version is added for Windows alone, and an empty version leaves no trailing blank.
  it.each([
    [{ name: 'Windows', version: '11' }, 'Windows 11'],
    [{ name: 'Windows' }, 'Windows'],
    [{ name: 'Windows', version: '' }, 'Windows'],
    [{ name: 'Ubuntu', version: '24.04' }, 'Ubuntu'],
    [{}, 'Unknown'],
    [{ name: '' }, 'Unknown'],
  ])('names the parsed system %j %s', (os, name) => {
    expect(osName(os)).toBe(name);
  });

  // Without an argument the helper reads the browser's own user agent, so the expected "Linux"
  // needs a test browser that reports Linux.
  it('reads the page user agent, the local zone and the SDK sign-in', () => {
    const helper = makeHelper(true);
    expect(helper.getOSByUserAgent()).toBe('Linux');
    expect(helper.getUserTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(helper.isAuthenticated()).toBe(true);
    expect(makeHelper(false).isAuthenticated()).toBe(false);
  });

  // The match is exact and case-sensitive, on either the bare extension or the MIME type.
  it.each([
    ['mp4', true],
    ['video/mp4', true],
    ['MP4', false],
    ['mkv', false],
    ['video/webm', false],
    ['', false],
  ])('allowStreaming(%j) is %s', (type, allowed) => {
    expect(makeHelper().allowStreaming(type)).toBe(allowed);
  });

  it('builds an app path from the userData folder, and fails without a reply or a shell', async () => {
    // This has to run before the fake shell is installed, as it checks the rejection outside the
    // desktop shell.
    await expect(makeHelper().getAppPath('logs.txt')).rejects.toThrow('The desktop shell is not available.');
    // The fake puts the requested folder name into its answer, so the final path also proves which
    // folder was asked for.
    shell = installFakeShell().reply(
      'app:get-path',
      'app:get-path-reply',
      (name) => `/home/u/.config/${String(name)}`,
    );
    expect(await makeHelper().getAppPath('webdav.log')).toBe('/home/u/.config/userData/webdav.log');
    // The file name is not sent; the helper appends it to the folder that comes back.
    expect(shell.callsOn('app:get-path')[0]?.args).toEqual(['userData']);

    // The clock is faked before the request, so that the reply timeout is scheduled on it.
    vi.useFakeTimers();
    shell.reply('app:get-path', 'app:get-path-reply', 'none');
    // The catch is attached before time moves on; otherwise the rejection would happen with no
    // handler in place.
    const outcome = makeHelper()
      .getAppPath('x')
      .catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    expect(await outcome).toBe('The desktop shell did not reply.');
    // A request that timed out must not leave its reply listener behind.
    expect(shell.listenerCount('app:get-path-reply')).toBe(0);
  });
});
