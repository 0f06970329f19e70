/*
 * Runs the sign-in flow against `IdentityDouble` over real HTTPS requests. `grant` asks for a code
 * with a challenge hashed from `VERIFIER`, `redeem` trades that code for tokens with the same
 * verifier, and both go through `call`. The first test uses the shared double that redirects at
 * once; the second starts its own interactive one and passes it as the last argument. Both
 * requests name tenant `t1`, because a code is bound to the tenant it was granted under.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { request } from 'node:https';
import { after, before, test } from 'node:test';
import { IdentityDouble } from './identity-double.ts';

const CLIENT_ID = 'client-1';
const REDIRECT = 'kestrone://auth';
const VERIFIER = 'v'.repeat(43);
/**
 * Set by the `before` hook. The helpers name it as a default argument, which is evaluated at call
 * time, so they see the running instance.
 */
let double: IdentityDouble;

before(
  async () => void (double = await IdentityDouble.start({ clientId: CLIENT_ID, redirectUri: REDIRECT })),
);
after(() => double.close());

function call(
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
  on: IdentityDouble = double,
): Promise<{ status: number; location?: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The double's certificate is self-signed, so the request must trust `on.ca` or the handshake
    // fails. Node's `request` does not follow redirects, which leaves the 302 and its `location`
    // for the tests to read.
    const outgoing = request(`${on.origin}${path}`, { method, ca: on.ca, headers }, (answer) => {
      let text = '';
      answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
      answer.on('end', () =>
        resolve({ status: answer.statusCode!, location: answer.headers.location, body: text }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

async function grant(clientId = CLIENT_ID, redirect = REDIRECT, loginHint = '', on = double) {
  const challenge = createHash('sha256').update(VERIFIER).digest('base64url');
  const query = new URLSearchParams({
    client_id: clientId,
    redirect_uri: redirect,
    state: 's1',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    login_hint: loginHint,
  });
  return call('GET', `/t1/oauth2/v2.0/authorize?${query}`, undefined, {}, on);
}

/**
 * `changes` is spread last, so a test can spoil one field and keep the rest valid.
 */
function redeem(code: string, changes: Record<string, string> = {}, on = double) {
  const form = new URLSearchParams({
    code,
    client_id: CLIENT_ID,
    redirect_uri: REDIRECT,
    code_verifier: VERIFIER,
    ...changes,
  });
  return call('POST', '/t1/oauth2/v2.0/token', form.toString(), {}, on);
}

test('the double redirects with code and state, and redeems a code once with its verifier only', async () => {
  const first = await grant();
  assert.equal(first.status, 302);
  const redirect = new URL(first.location!);
  assert.equal(redirect.searchParams.get('state'), 's1');
  const code = redirect.searchParams.get('code')!;
  assert.equal((await redeem(code)).status, 200);
  assert.equal((await redeem(code)).status, 400, 'a reused code');

  const variants: Record<string, string>[] = [
    { code_verifier: 'w'.repeat(43) },
    { client_id: 'other' },
    { redirect_uri: 'kestrone://authx' },
  ];
  for (const changes of variants) {
    // Each variant needs a new code, since a refused redemption uses the code up too; a second try
    // would be refused as reused and hide the reason under test.
    const fresh = new URL((await grant()).location!).searchParams.get('code')!;
    assert.equal((await redeem(fresh, changes)).status, 400, JSON.stringify(changes));
  }
  // The first entry comes from the reused code above, the others from the variants in their order.
  // Refusals at the authorize step, as below, are not recorded here.
  assert.deepEqual(double.tokenRefusals, [
    'unknown or reused code',
    'wrong verifier',
    'another client',
    'another redirect',
  ]);
  assert.equal((await grant('other')).status, 400);
  assert.equal((await grant(CLIENT_ID, 'kestrone://other')).status, 400);
});

test('an interactive double asks for approval; the approval redirects once; a seeded account gets its ID token and profile', async () => {
  const interactive = await IdentityDouble.start({
    clientId: CLIENT_ID,
    redirectUri: REDIRECT,
    interactive: true,
  });
  try {
    interactive.addAccount({
      loginHint: 'Ann@Org.example',
      idToken: 'seeded.id.token',
      baseKeyPassword: 'bk-1',
    });
    // The hint differs from the registered one in case, yet finds the account because both are
    // lowercased for the lookup.
    const page = await grant(CLIENT_ID, REDIRECT, 'ann@org.example', interactive);
    assert.equal(page.status, 200);
    assert.match(page.body, /<button id="approve" type="submit" autofocus>Approve<\/button>/);
    const approval = /name="approval" value="([0-9a-f]+)"/.exec(page.body)![1]!;
    const approved = await call('POST', '/approve', `approval=${approval}`, {}, interactive);
    assert.equal(approved.status, 302);
    // The first approval removed the id, so sending it again finds no redirect.
    assert.equal((await call('POST', '/approve', `approval=${approval}`, {}, interactive)).status, 400);
    const code = new URL(approved.location!).searchParams.get('code')!;
    const tokens = JSON.parse((await redeem(code, {}, interactive)).body) as Record<string, string>;
    assert.equal(tokens.id_token, 'seeded.id.token');

    const bearer = { authorization: `Bearer ${tokens.access_token}` };
    const me = await call('GET', '/v1.0/me', undefined, bearer, interactive);
    // The account sets neither field, so both fall back to the login hint as registered, capitals
    // included.
    assert.deepEqual(JSON.parse(me.body), { mail: 'Ann@Org.example', userPrincipalName: 'Ann@Org.example' });
    const expanded = await call('GET', '/v1.0/me?$expand=extensions', undefined, bearer, interactive);
    assert.deepEqual(JSON.parse(expanded.body).extensions, [
      { extensionName: 'com.example.theme', basekey: 'not-the-base-key' },
      { extensionName: 'com.kestrone.userprofile.basekey', basekey: 'bk-1' },
    ]);
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one `=`.
    assert.match(interactive.spkiHash, /^[A-Za-z0-9+/]{43}=$/);
  } finally {
    // The `after` hook closes the shared double, not this one, so it must close here even when an
    // assertion throws.
    await interactive.close();
  }
});
