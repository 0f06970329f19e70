/*
 * Runs the account service against a local test service and checks how cached profile images age,
 * what happens to damaged cache entries, and that account calls hand the service's answers
 * through. The service, one account and its session key are created once and shared, so a test
 * sets the image it expects before asking for it. Stores and transports are built inside the
 * tests, which keeps cache entries from leaking between them. A failure scripted on the service
 * serves one request, after which it answers normally again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { firstValueFrom, lastValueFrom, toArray } from 'rxjs';
import { getAccountById, seedAccount, updateAccount } from '../../local-service/accounts.ts';
import { issueSessionKey } from '../../local-service/sessions.ts';
import { FakeClock } from '../../test-support/fake-clock.ts';
import { startTestService } from '../../test-support/local-service.ts';
import { HttpInterceptor } from '../interceptor/http-interceptor.ts';
import { InMemoryStorageAdapter } from '../storage/in-memory-storage-adapter.ts';
import type { StorageAdapter } from '../storage/storage-adapter.ts';
import { AccountService } from './account.service.ts';
import { profileImageCacheKey } from './profile-image-cache.ts';

const service = await startTestService();
/**
 * Both flags start as false because the account calls at the end first expect an unactivated
 * account and then change it.
 */
const account = seedAccount(service.state, {
  userName: 'pictured',
  baseKey: 'wrapped',
  rootSecret: 'wrapped',
  activated: false,
  confirmedMasterkey: false,
});
const sessionKey = issueSessionKey(service.state, account.UserID);

/**
 * Writes straight into the seeded account, which the running service reads, so the next image
 * request gets the new content without any upload.
 */
function setImage(kind: 'preview' | 'full', text: string, contentType = 'image/jpeg'): void {
  account.profileImages[kind] = { contentType, base64: Buffer.from(text).toString('base64') };
}

/** A signed-in transport of its own, so that method spacing never carries over between tests. */
function signedInTransport(): HttpInterceptor {
  const http = new HttpInterceptor({ apiUrl: service.apiUrl });
  // The order of these fields matters: the last test expects them on the wire in this order, right
  // after Method.
  http.addToRequestBody = { SessionKey: sessionKey, TextLanguage: 'en', TimeZone: 'UTC', RememberMe: 'true' };
  return http;
}

/**
 * Collects every image up to completion, so the array's length tells the paths apart: one image
 * for a fresh entry or a plain fetch, two for a stale copy followed by its replacement.
 */
async function imagesOf(
  accountService: AccountService,
  preview = true,
): Promise<Array<{ type: string; text: string }>> {
  const images = await lastValueFrom(accountService.getProfileImage('pictured', preview).pipe(toArray()));
  return Promise.all(images.map(async (image) => ({ type: image.type, text: await image.text() })));
}

/**
 * Counts since the last clearLog, which is why the ageing test clears the log before its first
 * request.
 */
function profileRequests(): number {
  return service.log.filter((entry) => entry.method === 'GetProfileImage').length;
}

const previewKey = profileImageCacheKey('pictured', true);

describe('profile image cache over time', () => {
  it('serves, refreshes and falls back as the entry ages', async () => {
    const clock = new FakeClock({ wallStart: 1_700_000_000_000 });
    const storage = new InMemoryStorageAdapter();
    const accountService = new AccountService(signedInTransport(), storage, clock);
    setImage('preview', 'first');
    service.clearLog();

    // Nothing cached: one request, stored with the time of storing.
    assert.deepEqual(await imagesOf(accountService), [{ type: 'image/jpeg', text: 'first' }]);
    assert.deepEqual(JSON.parse(storage.get(previewKey) ?? ''), {
      cachedAt: 1_700_000_000_000,
      dataUrl: `data:image/jpeg;base64,${Buffer.from('first').toString('base64')}`,
    });

    // 30 s later the entry is fresh: only the cached copy, nothing sent.
    setImage('preview', 'second', 'image/gif');
    // The service already holds "second" here, so an unwanted fetch would show in the text as well
    // as in the request count. The age is 30,000 ms, below the lifetime of 60,000.
    await clock.advance(30_000);
    assert.deepEqual(await imagesOf(accountService), [{ type: 'image/jpeg', text: 'first' }]);
    assert.equal(profileRequests(), 1);

    // 2 minutes in: the cached copy first, then the fresh one, which replaces the entry.
    await clock.advance(90_000);
    assert.deepEqual(await imagesOf(accountService), [
      { type: 'image/jpeg', text: 'first' },
      { type: 'image/gif', text: 'second' },
    ]);
    assert.equal(profileRequests(), 2);
    // The entry's time moves from 1,700,000,000,000 to 1,700,000,120,000; the next steps measure
    // its age from there.
    assert.equal(JSON.parse(storage.get(previewKey) ?? '').cachedAt, clock.wallNow());

    // Expired again and the service fails: the cached copy, and no error.
    await clock.advance(120_000);
    service.script('GetProfileImage', { status: 500 });
    // The age is 120,000 ms, so a fetch is tried. Its error is swallowed because a cached copy was
    // already emitted, and the entry keeps its old time.
    assert.deepEqual(await imagesOf(accountService), [{ type: 'image/gif', text: 'second' }]);

    // A clock set back does not make the entry fresh for longer.
    clock.shiftWall(-600_000);
    // The wall clock now reads 1,699,999,640,000, which makes the age -480,000 ms. Without the
    // lower bound of zero that would pass as under a minute and yield one image instead of two.
    assert.equal((await imagesOf(accountService)).length, 2);

    // With nothing cached a failing fetch is the caller's error.
    storage.clear();
    service.script('GetProfileImage', { status: 500 });
    await assert.rejects(firstValueFrom(accountService.getProfileImage('pictured')), /500/);
  });

  it('keeps preview and full image apart and escapes the user name in the key', async () => {
    // encodeURIComponent turns the space into %20 and "@" into %40 but leaves ! ~ * ' ( ) as they
    // are, which the next assertion pins down. A change of escaping would orphan entries already
    // stored.
    assert.equal(profileImageCacheKey('a b@c', true), 'account.profileImage.preview.a%20b%40c');
    assert.equal(profileImageCacheKey("x!~*'()", false), "account.profileImage.full.x!~*'()");
    const accountService = new AccountService(signedInTransport(), new InMemoryStorageAdapter());
    setImage('preview', 'small');
    setImage('full', 'large');
    assert.deepEqual(await imagesOf(accountService, true), [{ type: 'image/jpeg', text: 'small' }]);
    // The preview was stored a moment ago and is still fresh, so a key shared by both sizes would
    // return "small" here.
    assert.deepEqual(await imagesOf(accountService, false), [{ type: 'image/jpeg', text: 'large' }]);
  });
});

describe('damaged and unusual cache entries', () => {
  const fresh = { type: 'image/jpeg', text: 'fetched' };
  // Without cachedAt the entry's time is read as null, which skips the freshness check but still
  // allows the image to be shown.
  const stale = JSON.stringify({
    dataUrl: `data:image/webp;base64,${Buffer.from('old').toString('base64')}`,
  });
  // Each case holds a label, the raw stored string and the images expected in order. Damaged
  // entries with a data URL carry the current time on purpose: if one were accepted, it would
  // count as fresh and no fetch would follow. A cachedAt of 1 is long expired.
  const cases: Array<[string, string, Array<{ type: string; text: string }>]> = [
    ['not JSON', '{"cachedAt":', [fresh]],
    ['JSON without a data URL', JSON.stringify({ cachedAt: 1 }), [fresh]],
    [
      'a data URL without a comma',
      JSON.stringify({ cachedAt: Date.now(), dataUrl: 'data:image/png' }),
      [fresh],
    ],
    [
      'an empty data part',
      JSON.stringify({ cachedAt: Date.now(), dataUrl: 'data:image/png;base64,' }),
      [fresh],
    ],
    [
      'data that is not base64',
      JSON.stringify({ cachedAt: Date.now(), dataUrl: 'data:image/png;base64,%%%' }),
      [fresh],
    ],
    ['no usable time: shown, then refreshed', stale, [{ type: 'image/webp', text: 'old' }, fresh]],
    [
      'an unknown head: read as PNG',
      JSON.stringify({ cachedAt: 1, dataUrl: `whatever,${Buffer.from('raw').toString('base64')}` }),
      [{ type: 'image/png', text: 'raw' }, fresh],
    ],
  ];
  for (const [label, value, expected] of cases) {
    it(label, async () => {
      setImage('preview', 'fetched');
      const storage = new InMemoryStorageAdapter();
      storage.set(previewKey, value);
      assert.deepEqual(await imagesOf(new AccountService(signedInTransport(), storage)), expected);
      // Storing finishes before the fetched image is emitted, so the replacement can be checked as
      // soon as the stream has completed.
      assert.match(JSON.parse(storage.get(previewKey) ?? '').dataUrl, /^data:image\/jpeg;base64,/);
    });
  }

  it('deletes a damaged entry even when the fetch fails', async () => {
    const storage = new InMemoryStorageAdapter();
    storage.set(previewKey, 'damaged');
    service.script('GetProfileImage', { status: 404 });
    await assert.rejects(
      firstValueFrom(new AccountService(signedInTransport(), storage).getProfileImage('pictured')),
    );
    // The entry is deleted while it is being read, before the request goes out, so the 404 cannot
    // leave it behind.
    assert.equal(storage.get(previewKey), null);
  });

  it('emits an empty image without storing it, and an image that cannot be stored', async () => {
    const storage = new InMemoryStorageAdapter();
    const accountService = new AccountService(signedInTransport(), storage);
    service.script('GetProfileImage', { rawBody: '', contentType: 'image/png' });
    const [empty] = await lastValueFrom(accountService.getProfileImage('pictured').pipe(toArray()));
    assert.equal(empty.size, 0);
    // Zero bytes are not stored, since an entry with an empty data part would be rejected as
    // damaged on the next read.
    assert.equal(storage.get(previewKey), null);

    const refusing: StorageAdapter = {
      get: () => null,
      // The throw happens inside an async function and so becomes a rejection, which the service
      // ignores before it emits the image.
      set: () => {
        throw new Error('store is full');
      },
      delete: () => undefined,
      clear: () => undefined,
    };
    setImage('preview', 'kept');
    assert.deepEqual(await imagesOf(new AccountService(signedInTransport(), refusing)), [
      { type: 'image/jpeg', text: 'kept' },
    ]);
  });
});

describe('account calls', () => {
  it('pass the service answers through, refusals included', async () => {
    const accountService = new AccountService(signedInTransport(), new InMemoryStorageAdapter());
    service.clearLog();
    assert.deepEqual(await firstValueFrom(accountService.sendValidationMail()), { Success: true, Data: '' });
    assert.deepEqual(await firstValueFrom(accountService.checkAccountValidation()), {
      Success: true,
      Data: { UserActivated: false },
    });
    // The first validation mail has to be sent before this change: once the account is activated,
    // the same call is refused, and the refusal arrives as a value rather than an error.
    updateAccount(service.state, account.UserID, { activated: true });
    assert.deepEqual(await firstValueFrom(accountService.sendValidationMail()), {
      Success: false,
      Data: 'UserAlreadyActivated',
    });
    assert.deepEqual(await firstValueFrom(accountService.confirmMasterkey()), { Success: true, Data: '' });
    // Looks at the service's own state, because the answer to the confirmation carries no flag.
    assert.equal(getAccountById(service.state, account.UserID)?.confirmedMasterkey, true);

    const refresh = await firstValueFrom(accountService.checkMasterkeyConfirmation());
    assert.equal(refresh.Success, true);
    // The confirmation check has no method of its own on the wire; the last logged request shows
    // that it travels as RefreshSessionKey.
    const sent = service.log.at(-1);
    assert.deepEqual(
      sent?.fields.map(([name]) => name),
      ['Method', 'SessionKey', 'TextLanguage', 'TimeZone', 'RememberMe'],
    );
    assert.equal(sent?.method, 'RefreshSessionKey');
  });
});
