/*
 * Runs the single sign-on end to end against an identity double on https, with a fake runtime in
 * place of the desktop shell. A test usually builds a shell, starts a sign-in from its page
 * without awaiting it, waits for the sign-in window, fetches the redirect the double answers and
 * moves the window there, then awaits the result. The runtime and the log are new for each shell,
 * but the double and its settings are shared by the whole file, so tests that change its claims
 * put them back and tests that count its Graph calls empty the list first.
 */
import assert from 'node:assert/strict';
import { get } from 'node:https';
import { after, before, describe, test } from 'node:test';
import * as msal from '@azure/msal-node';
import { FakeRuntime, type FakePage, type FakeWindow } from './runtime/fake.ts';
import { createSsoConfig, SsoConfigError, type SsoConfig } from './sso-config.ts';
import { httpsSender } from './sso-https.ts';
import { SSO_CHANNELS, SingleSignOnService, loadSingleSignOn } from './sso.ts';
import { IdentityDouble } from '../test-support/identity-double.ts';

const CLIENT_ID = 'kestrone-desktop-client';
const TENANT = 'tenant-a';
const USER = 'ada@tenant.example';

let double: IdentityDouble;
let config: SsoConfig;

// The double has to be running first, because the configuration is built from the addresses it
// reports. Development mode stays off, so both addresses must be https.
before(async () => {
  double = await IdentityDouble.start({ clientId: CLIENT_ID, redirectUri: 'kestrone://auth' });
  config = createSsoConfig({
    clientId: CLIENT_ID,
    authorityUrl: double.authorityUrl,
    graphResource: double.origin,
  });
});
after(() => double.close());

interface Shell {
  runtime: FakeRuntime;
  sso: SingleSignOnService;
  page: FakePage;
  logged: unknown[][];
}

/**
 * Builds a runtime, service and loaded main page of its own, so handlers, clients and log lines of
 * one test do not reach the next.
 */
async function shell(options: { initialize?: boolean; config?: SsoConfig } = {}): Promise<Shell> {
  const runtime = new FakeRuntime();
  const logged: unknown[][] = [];
  const sink = {
    // Errors and warnings share one list, so logged[0] is the first line of either kind.
    error: (...args: unknown[]) => logged.push(args),
    warn: (...args: unknown[]) => logged.push(args),
  };
  const sso = new SingleSignOnService(runtime, {
    config: options.config ?? config,
    send: httpsSender({ ca: double.ca }),
    console: sink,
  });
  // Passing initialize: false leaves the page without sign-on handlers, for the tests that start
  // the service themselves.
  if (options.initialize ?? true) sso.initialize(msal);
  // The width also matters to authWindow, which tells sign-in windows from this one by their width
  // of 500.
  const main = runtime.windows.create({ width: 1200, height: 800, bridge: true });
  await main.loadFile('/app/index.html');
  return { runtime, sso, page: runtime.pageAt(main, main.url), logged };
}

/**
 * Waits for the nth sign-in window in order of creation, counted from 1. There is no time limit,
 * so call it only where a sign-in is expected to open one.
 */
async function authWindow(runtime: FakeRuntime, nth = 1): Promise<FakeWindow> {
  for (;;) {
    const windows = runtime.created.filter((window) => window.options.width === 500 && window.loadedUrl);
    if (windows.length >= nth) return windows[nth - 1]!;
    // setImmediate lets pending network work run between two looks; awaiting an already resolved
    // promise would keep the event loop from reaching it.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** What the identity platform's page answers: the redirect it sends the window to. */
function redirectOf(window: FakeWindow): Promise<string> {
  // https.get does not follow redirects, so the Location header can be read here and handed to
  // navigate by the test.
  return new Promise((resolve, reject) => {
    get(window.loadedUrl!, { ca: double.ca }, (answer) => {
      // The body is not needed, but it must be drained or the response never ends and holds its
      // socket.
      answer.resume();
      resolve(answer.headers.location ?? '');
    }).on('error', reject);
  });
}

/** The browser moving the window; an address the shell lets through reaches the scheme handler. */
async function navigate(
  runtime: FakeRuntime,
  window: FakeWindow,
  url: string,
  kind: 'will-redirect' | 'will-navigate' = 'will-redirect',
) {
  // Listeners run during emit, so stopped is settled on the next line. The result tells whether
  // the shell prevented the navigation; only an address it let through goes on to the scheme
  // handler.
  let stopped = false;
  window.emit(kind, { url, isMainFrame: true, preventDefault: () => (stopped = true) });
  if (!stopped && url.startsWith('kestrone:'))
    await runtime.schemes.get('kestrone')!({ url, method: 'GET', headers: {} });
  return stopped;
}

/**
 * Returns the pending request. A test must not await it before it has moved or closed the window,
 * since the answer depends on that.
 */
function signIn(page: FakePage, tenantId = TENANT) {
  return page.invoke(SSO_CHANNELS.login, { tenantId, userEmail: USER }) as Promise<Record<string, unknown>>;
}

describe('sign-in', () => {
  test('the redirect with its code closes a 500×700 window without the bridge and answers the tokens', async () => {
    const { runtime, page } = await shell();
    const answer = signIn(page);
    const window = await authWindow(runtime);
    assert.deepEqual(
      {
        width: window.options.width,
        height: window.options.height,
        bridge: window.options.bridge,
        shown: window.visible,
      },
      { width: 500, height: 700, bridge: false, shown: true },
    );
    const query = new URL(window.loadedUrl!).searchParams;
    assert.equal(query.get('prompt'), 'login');
    assert.equal(query.get('login_hint'), USER);
    assert.equal(query.get('code_challenge_method'), 'S256');
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    assert.match(query.get('state')!, /^[\w-]{43}$/);

    assert.equal(await navigate(runtime, window, await redirectOf(window)), true);
    const result = await answer;
    assert.equal(window.isDestroyed(), true);
    // Both tokens are copied from the result into the expected value, so the comparison checks the
    // shape and the account; the access token's form is checked separately below.
    const data = result.data as Record<string, unknown>;
    assert.deepEqual(result, {
      success: true,
      data: {
        idToken: data.idToken,
        accessToken: data.accessToken,
        account: { username: USER, name: '', tenantId: TENANT },
      },
    });
    assert.match(String(data.accessToken), /^[0-9a-f]{32}$/);
    assert.deepEqual(double.tokenRefusals, []);
  });

  test('another sign-in’s state, a look-alike address, a redirect without code and a page script give no code', async () => {
    const { runtime, page } = await shell();
    const answer = signIn(page);
    const window = await authWindow(runtime);
    const redirect = new URL(await redirectOf(window));
    // The real code and state go into the wrong addresses, so each fails for the one part that is
    // off and not for made-up values.
    const code = redirect.searchParams.get('code')!;
    const state = redirect.searchParams.get('state')!;
    // In order: foreign state, no state, longer host, port, user name, path, and an error redirect
    // without a code.
    const wrongs: [string, 'will-redirect' | 'will-navigate'][] = [
      [`kestrone://auth?code=${code}&state=other`, 'will-redirect'],
      [`kestrone://auth?code=${code}`, 'will-redirect'],
      [`kestrone://authx?code=${code}&state=${state}`, 'will-redirect'],
      [`kestrone://auth:99/?code=${code}&state=${state}`, 'will-redirect'],
      [`kestrone://me@auth?code=${code}&state=${state}`, 'will-redirect'],
      [`kestrone://auth/path?code=${code}&state=${state}`, 'will-navigate'],
      [`kestrone://auth?error=access_denied&state=${state}`, 'will-redirect'],
    ];
    for (const [url, kind] of wrongs) {
      // Stopped although no code is taken: the watcher prevents every kestrone: navigation before
      // it checks the rest, and the window stays open for the proper redirect.
      assert.equal(await navigate(runtime, window, url, kind), true, url);
      assert.equal(window.isDestroyed(), false, url);
    }
    // Addresses of other schemes pass through untouched, since sign-in pages must be able to move
    // on.
    assert.equal(await navigate(runtime, window, 'https://127.0.0.1/other-page', 'will-navigate'), false);
    // Closing by hand settles the wait with null, because none of the wrong addresses left a code
    // behind.
    window.close();
    assert.deepEqual(await answer, { success: false, error: 'SSO_CANCELLED', message: 'SSO_CANCELLED' });
    assert.deepEqual(double.tokenRefusals, []);
  });

  test('two sign-ins at once for one tenant share its client, and each window takes only its own redirect', async () => {
    const { runtime, sso, page } = await shell();
    const answers = [signIn(page), signIn(page)];
    const windows = [await authWindow(runtime, 1), await authWindow(runtime, 2)];
    const redirects = [await redirectOf(windows[0]!), await redirectOf(windows[1]!)];
    // The first window gets the second one's redirect. The address is stopped, but its state is
    // not the one this window waits for, so it stays open.
    assert.equal(await navigate(runtime, windows[0]!, redirects[1]!), true);
    assert.equal(windows[0]!.isDestroyed(), false);
    // Finished in reverse order, so neither sign-in may depend on having started first.
    await navigate(runtime, windows[1]!, redirects[1]!);
    await navigate(runtime, windows[0]!, redirects[0]!);
    const results = await Promise.all(answers);
    assert.deepEqual(
      results.map((result) => result.success),
      [true, true],
    );
    // Counts clients, not sign-ins: both asked for the same tenant.
    assert.equal(sso.publicClients.size, 1);
  });

  test('load failures of the window are logged, except the abort every stopped redirect causes', async () => {
    const { runtime, page, logged } = await shell();
    const answer = signIn(page);
    const window = await authWindow(runtime);
    // -3 is the code the window's listener leaves out of the log; -105 stands for any other
    // failure.
    for (const errorCode of [-3, -105]) {
      window.emit('did-fail-load', {
        errorCode,
        errorDescription: 'failed',
        url: window.loadedUrl!,
        isMainFrame: true,
      });
    }
    window.close();
    await answer;
    // Filtered by text, so that other lines the cancelled sign-in may log do not count.
    const loadLines = logged.filter(([text]) => text === 'SSO window failed to load:');
    assert.deepEqual(
      loadLines.map(([, failure]) => (failure as { errorCode: number }).errorCode),
      [-105],
    );
  });

  test('the scheme handler answers 200 and nothing else', async () => {
    const { runtime } = await shell();
    assert.deepEqual(
      await runtime.schemes.get('kestrone')!({ url: 'kestrone://auth?code=x', method: 'GET', headers: {} }),
      {
        status: 200,
      },
    );
  });

  // Each row changes one claim and leaves the others as the double issues them, so the message
  // shows which check refused the token. The expired time is worked out when the tests are
  // registered, five seconds in the past, and so is still past when its test runs.
  const refusedClaims: [string, Record<string, unknown>, string][] = [
    ['another audience', { aud: 'someone-else' }, 'The ID token was issued for another application.'],
    ['another tenant', { tid: 'tenant-b' }, 'The ID token belongs to another tenant.'],
    ['another issuer', { iss: 'https://127.0.0.1:1/tenant-a/v2.0' }, 'The ID token has another issuer.'],
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 5 }, 'The ID token has expired.'],
  ];
  for (const [name, overrides, message] of refusedClaims) {
    test(`an ID token of ${name} is refused`, async () => {
      const { runtime, page, logged } = await shell();
      // Set before the sign-in starts, so that the token issued for it carries the changed claim.
      double.claimOverrides = overrides;
      try {
        const answer = signIn(page);
        const window = await authWindow(runtime);
        await navigate(runtime, window, await redirectOf(window));
        // The messages contain no "popup" and are not the cancel text, so loginFailure files them
        // under SSO_UNKNOWN and passes the wording on.
        assert.deepEqual(await answer, { success: false, error: 'SSO_UNKNOWN', message });
        assert.equal(logged[0]?.[0], 'SSO Login error:');
      } finally {
        // The double outlives the test; without the reset the changed claim would spoil every
        // later sign-in, also when an assertion above fails.
        double.claimOverrides = {};
      }
    });
  }

  test('an account with a display name answers it', async () => {
    const { runtime, page } = await shell();
    // The double's claims lead to an empty name otherwise, as the first sign-in test expects.
    double.claimOverrides = { name: 'Ada Lovelace' };
    try {
      const answer = signIn(page);
      const window = await authWindow(runtime);
      await navigate(runtime, window, await redirectOf(window));
      const result = await answer;
      assert.equal((result.data as { account: { name: string } }).account.name, 'Ada Lovelace');
    } finally {
      double.claimOverrides = {};
    }
  });
});

describe('authority addresses', () => {
  test('plain http is refused as a setting outside development, even on loopback', () => {
    // The first is not loopback, so development does not help it; the second is loopback but
    // outside development; the third has a scheme that neither rule admits.
    for (const [authorityUrl, development] of [
      ['http://login.example.org/', true],
      ['http://127.0.0.1:9/', false],
      ['ftp://127.0.0.1/', true],
    ] as const) {
      assert.throws(
        () =>
          createSsoConfig({ clientId: CLIENT_ID, authorityUrl, graphResource: double.origin }, development),
        SsoConfigError,
      );
    }
  });

  test('a loopback http authority let through in development is refused by the library and opens no window', async () => {
    // Development mode lets this address past the settings check, so the refusal seen below comes
    // later, during the sign-in.
    const http = createSsoConfig(
      { clientId: CLIENT_ID, authorityUrl: 'http://127.0.0.1:9/', graphResource: double.origin },
      true,
    );
    const { runtime, page } = await shell({ config: http });
    const result = await signIn(page);
    assert.equal(result.success, false);
    assert.equal(result.error, 'SSO_UNKNOWN');
    assert.match(String(result.message), /https/i);
    // The one window is the main window that shell created.
    assert.equal(runtime.created.length, 1);
  });
});

describe('initialisation and clients', () => {
  test('requests before initialize fail for lack of a handler; initialize runs once', async () => {
    const { sso, page } = await shell({ initialize: false });
    // Without a handler the request itself rejects, instead of answering a failure record as a
    // handled sign-in does.
    await assert.rejects(signIn(page), /No handler registered/);
    await assert.rejects(
      page.invoke(SSO_CHANNELS.graphRequest, { accessToken: 'x', endpoint: '/me' }),
      /No handler/,
    );
    sso.initialize(msal);
    // The empty object could not serve as the library, so the call only goes unnoticed because the
    // service is already initialised.
    sso.initialize({} as never);
    assert.equal(sso.initialized, true);
    assert.deepEqual(await page.invoke(SSO_CHANNELS.clearCache), { success: true });
  });

  test('the start-up loads the library itself and registers the requests', async () => {
    const runtime = new FakeRuntime();
    const loaded = loadSingleSignOn(runtime, { config });
    // Loading alone registers nothing; the handlers appear only once initialize has resolved.
    assert.equal(runtime.bridge.handlers.size, 0);
    await loaded.initialize();
    // Both lists are sorted, so the order of registration does not matter, but a missing or
    // additional channel fails.
    assert.deepEqual([...runtime.bridge.handlers.keys()].sort(), Object.values(SSO_CHANNELS).sort());
    assert.equal(runtime.schemes.has('kestrone'), true);
  });

  test('a failing initialize is logged and the next call tries again', async () => {
    const { runtime, sso, page, logged } = await shell({ initialize: false });
    // Kept so that the second attempt can run with the working scheme registration.
    const handle = runtime.scheme.handle;
    runtime.scheme.handle = () => {
      throw new Error('scheme taken');
    };
    sso.initialize(msal);
    // The error stays inside initialize and is only logged, so the flag is what tells a caller
    // that it failed.
    assert.equal(sso.initialized, false);
    assert.equal(logged[0]?.[0], 'Error initializing SSO:');
    runtime.scheme.handle = handle;
    sso.initialize(msal);
    assert.equal(sso.initialized, true);
    // Shows that the second attempt left working request handlers, not just the flag set.
    assert.deepEqual(await page.invoke(SSO_CHANNELS.clearCache), { success: true });
  });

  test('one client per tenant, a new one after the cache was cleared', async () => {
    const { sso, page } = await shell();
    const first = sso.getPublicClient(TENANT);
    // Strict equality on objects compares identity, so this asks for the very same client and not
    // a similar one.
    assert.equal(sso.getPublicClient(TENANT), first);
    assert.notEqual(sso.getPublicClient('tenant-b'), first);
    assert.deepEqual(await page.invoke(SSO_CHANNELS.clearCache), { success: true });
    assert.equal(sso.publicClients.size, 0);
    // The first client is still held here, so a different object proves that the tenant's client
    // was built anew.
    assert.notEqual(sso.getPublicClient(TENANT), first);
  });
});

describe('Graph request', () => {
  // Goes through a whole sign-in, because these Graph calls are made with an access token the
  // double issued itself.
  async function signedIn() {
    const context = await shell();
    const answer = signIn(context.page);
    const window = await authWindow(context.runtime);
    await navigate(context.runtime, window, await redirectOf(window));
    const accessToken = ((await answer).data as { accessToken: string }).accessToken;
    return { ...context, accessToken };
  }

  test('a GET with a body sends none; a POST sends the JSON; 404 answers the record’s message or "Unknown error"', async () => {
    const { page, accessToken } = await signedIn();
    const graph = (request: Record<string, unknown>) =>
      page.invoke(SSO_CHANNELS.graphRequest, { accessToken, ...request } as never);
    // The list belongs to the shared double, so calls from earlier tests are dropped before the
    // exact comparison below.
    double.graphCalls.length = 0;

    // The method defaults to GET, so the body given here is dropped and the double records an
    // empty one.
    assert.deepEqual(await graph({ endpoint: '/me', body: { a: 1 } }), {
      success: true,
      data: { mail: 'ada@example.org', userPrincipalName: 'ada@tenant.example' },
    });
    // A method other than GET carries its body, and the query string has to reach the service
    // unchanged.
    await graph({ endpoint: '/me?$expand=extensions', method: 'PATCH', body: { a: 1 } });
    assert.deepEqual(
      double.graphCalls.map(({ method, path, authorization, body }) => ({
        method,
        path,
        authorization,
        body,
      })),
      [
        { method: 'GET', path: '/v1.0/me', authorization: `Bearer ${accessToken}`, body: '' },
        {
          method: 'PATCH',
          path: '/v1.0/me?$expand=extensions',
          authorization: `Bearer ${accessToken}`,
          body: '{"a":1}',
        },
      ],
    );
    assert.deepEqual(await graph({ endpoint: '/nothing' }), {
      success: false,
      error: 'GRAPH_API_ERROR',
      message: 'Resource not found.',
    });
    // This answer has no usable message in its error record, unlike the one before, so the
    // fallback text appears.
    assert.deepEqual(await graph({ endpoint: '/bare-missing' }), {
      success: false,
      error: 'GRAPH_API_ERROR',
      message: 'Unknown error',
    });
  });

  test('an endpoint that is not a path below the root sends nothing and answers the failure', async () => {
    const { page, logged } = await shell();
    double.graphCalls.length = 0;
    // The first is refused for its double slash, the other two because they do not begin with a
    // slash. No sign-in is needed, as the made-up token is never sent.
    for (const endpoint of ['//evil.example/me', '@evil.example/me', 'https://evil.example/me']) {
      const result = (await page.invoke(SSO_CHANNELS.graphRequest, { accessToken: 't', endpoint })) as Record<
        string,
        unknown
      >;
      assert.equal(result.error, 'GRAPH_API_ERROR', endpoint);
    }
    // The failure answer alone would not show this: a request could have gone out and failed
    // afterwards.
    assert.equal(double.graphCalls.length, 0);
    assert.equal(logged[0]?.[0], 'Graph API error:');
  });
});
