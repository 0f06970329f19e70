/*
 * Tests the cookie text helpers on their own, then the cookie service in its two modes. Outside
 * the shell the service works on the document's cookies, which are expired after each case. Inside
 * it, a fake shell answers, withholds or delays the replies to the read and clear requests, and
 * the cases check the resulting map, the console line and that no listener is left behind.
 */
import { TestBed } from '@angular/core/testing';
import { FakeShell, installFakeShell } from '../../test/fake-shell';
import { cookieExpiryWrites, cookieMapFromRecords, cookieMapFromText } from './cookie-text';
import { CookieService } from './cookie.service';
import { REPLY_TIMEOUT_MS } from './desktop-bridge.service';

const GET = { request: 'cookies:get-all', reply: 'cookies:get-all-reply' };
const CLEAR = { request: 'cookies:clear-all', reply: 'cookies:clear-all-reply' };

function makeCookies(): CookieService {
  // Resetting gives each case a new service and bridge, since the bridge decides only once, at
  // construction, whether it is in the shell.
  TestBed.resetTestingModule();
  return TestBed.inject(CookieService);
}

describe('cookie texts', () => {
  it.each([
    ['', {}],
    ['a=1; b=x=y', { a: '1', b: 'x=y' }],
    ['a=1; a=2', { a: '2' }],
    ['a=', { a: '' }],
    ['lonely', { lonely: '' }],
    ['__proto__=x; constructor=y', { ['__proto__']: 'x', constructor: 'y' }],
  ])('the page cookie text %j is the map %j', (text, map) => {
    // The helper returns a map without a prototype; spreading copies its own entries onto an
    // ordinary object for the comparison.
    expect({ ...cookieMapFromText(text) }).toEqual(map);
    // Compares the keys of the map itself, which shows that "__proto__" was stored as an own entry
    // and did not set a prototype.
    expect(Object.keys(cookieMapFromText(text))).toEqual(Object.keys(map));
  });

  it('keeps the last value of a name twice in the list and skips records without texts', () => {
    // The second "a" overwrites the first. The record without a value, the null and the numeric
    // value are each skipped, leaving only a = "2"; the extra domain field does no harm.
    const map = cookieMapFromRecords([
      { name: 'a', value: '1', domain: 'x' },
      { name: 'a', value: '2' },
      { name: 'b' },
      null,
      { name: 'c', value: 3 },
    ]);
    expect({ ...map }).toEqual({ a: '2' });
    expect({ ...cookieMapFromRecords('not a list') }).toEqual({});
  });

  it('expires each name before its first "="', () => {
    // The trailing ";" yields an empty last part, which must produce no write. The space before
    // "b" is trimmed, or the write would not name the cookie.
    expect(cookieExpiryWrites('a=1; b=x=y;')).toEqual([
      'a=; expires=Thu, 01 Jan 1970 00:00:00 UTC; path=/;',
      'b=; expires=Thu, 01 Jan 1970 00:00:00 UTC; path=/;',
    ]);
    expect(cookieExpiryWrites('')).toEqual([]);
  });
});

describe('CookieService outside the shell', () => {
  afterEach(() => {
    // The document outlives a single case, so cookies left here would show up in the next one.
    for (const write of cookieExpiryWrites(document.cookie)) document.cookie = write;
  });

  it("reads, looks up and clears the page's own cookies", async () => {
    document.cookie = 'a=1; path=/';
    document.cookie = 'b=x=y; path=/';
    const cookies = makeCookies();
    expect({ ...(await cookies.getAllCookies()) }).toEqual({ a: '1', b: 'x=y' });
    expect(await cookies.getCookie('b')).toBe('x=y');
    expect(await cookies.getCookie('c')).toBeUndefined();
    // An inherited object member must not pass for a cookie, which is why the lookup checks for
    // own entries.
    expect(await cookies.getCookie('toString')).toBeUndefined();
    await cookies.clearAllCookies();
    expect(document.cookie).toBe('');
    expect({ ...(await cookies.getAllCookies()) }).toEqual({});
  });

  it('gives the expiry in the UTC form of HTTP dates', () => {
    const cookies = makeCookies();
    // One day after time zero is midnight on 2 January. Below, half a day added to 18:00 on the
    // last day of December gives 06:00 on 1 January; month 11 is December because months count
    // from zero.
    expect(cookies.getCookieExpiration(1, 0)).toBe('Fri, 02 Jan 1970 00:00:00 GMT');
    expect(cookies.getCookieExpiration(0.5, Date.UTC(2026, 11, 31, 18))).toBe(
      'Fri, 01 Jan 2027 06:00:00 GMT',
    );
  });
});

describe('CookieService inside the shell', () => {
  let shell: FakeShell;
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    shell = installFakeShell();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    log.mockRestore();
    shell.uninstall();
  });

  it.each([
    [
      'the list',
      [
        { name: 'a', value: '1' },
        { name: 'b', value: 'x=y' },
        { name: 'a', value: '3' },
      ],
      { a: '3', b: 'x=y' },
    ],
    ['the empty list of a failed read', [], {}],
    ['no list at all', null, {}],
  ])('maps %s', async (_, list, map) => {
    // A reply that is not an array, such as null, becomes the empty map rather than an error.
    shell.reply(GET.request, GET.reply, { value: list });
    expect({ ...(await makeCookies().getAllCookies()) }).toEqual(map);
    expect(shell.listenerCount(GET.reply)).toBe(0);
  });

  it.each([
    [true, 'Cleared cookies: true'],
    [false, 'Cleared cookies: false'],
  ])('finishes a clear answered %s and says so', async (answer, line) => {
    shell.reply(CLEAR.request, CLEAR.reply, { value: answer });
    await makeCookies().clearAllCookies();
    expect(log.mock.calls).toEqual([[line]]);
    expect(shell.callsOn(CLEAR.request)).toHaveLength(1);
  });

  it('gives the empty map and finishes the clear when no reply comes within 15 s', async () => {
    // Fake timers must be in place before the calls, because the bridge starts its timeout as soon
    // as a request is made.
    vi.useFakeTimers();
    shell.reply(GET.request, GET.reply, 'none').reply(CLEAR.request, CLEAR.reply, 'none');
    const cookies = makeCookies();
    const read = cookies.getAllCookies();
    const clear = cookies.clearAllCookies();
    // Both requests were made at the same fake time, so one advance expires the two of them. The
    // read turns its failure into an empty map, the clear into a "false" line.
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    expect({ ...(await read) }).toEqual({});
    await clear;
    expect(log.mock.calls).toEqual([['Cleared cookies: false']]);
    expect([shell.listenerCount(GET.reply), shell.listenerCount(CLEAR.reply)]).toEqual([0, 0]);
  });

  it('gives concurrent reads each its own list, and a late clear reply does not finish the next clear', async () => {
    vi.useFakeTimers();
    shell.reply(GET.request, GET.reply, 'held').reply(CLEAR.request, CLEAR.reply, 'held');
    const cookies = makeCookies();
    const reads = [cookies.getAllCookies(), cookies.getAllCookies()];
    // Requests go out synchronously within the calls, so both are already held here without
    // waiting.
    const [first, second] = shell.held(GET.request);
    // The second request is answered first. Matching by arrival order would swap the lists;
    // matching by tag keeps "1" with the first read.
    second!.release([{ name: 'n', value: '2' }]);
    first!.release([{ name: 'n', value: '1' }]);
    expect((await Promise.all(reads)).map((m) => m['n'])).toEqual(['1', '2']);

    const stale = cookies.clearAllCookies();
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    await stale;
    const next = cookies.clearAllCookies();
    const [late, own] = shell.held(CLEAR.request);
    // This answer carries the tag of the clear that already timed out, so the clear now waiting
    // must ignore it.
    late!.release(true);
    // Lets pending promise steps run, so a clear wrongly finished by the late answer would have
    // written its line before the check.
    await vi.advanceTimersByTimeAsync(1);
    expect(log.mock.calls).toEqual([['Cleared cookies: false']]);
    own!.release(false);
    await next;
    // Both lines read the same, so it is their number that shows the second clear finished on its
    // own answer.
    expect(log.mock.calls).toEqual([['Cleared cookies: false'], ['Cleared cookies: false']]);
  });
});
