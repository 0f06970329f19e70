import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { request } from 'node:https';
import { after, before, test } from 'node:test';
import { IdentityDouble } from './identity-double.ts';

const CLIENT_ID = 'client-1';
const REDIRECT = 'kestrone://auth';
const VERIFIER = 'v'.repeat(43);
let double: IdentityDouble;

before(
  async () => void (double = await IdentityDouble.start({ clientId: CLIENT_ID, redirectUri: REDIRECT })),
);
after(() => double.close());

function call(
  method: string,
  path: string,
  body?: string,
): Promise<{ status: number; location?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${double.origin}${path}`, { method, ca: double.ca }, (answer) => {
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

async function grant(clientId = CLIENT_ID, redirect = REDIRECT) {
  const challenge = createHash('sha256').update(VERIFIER).digest('base64url');
  const query = new URLSearchParams({
    client_id: clientId,
    redirect_uri: redirect,
    state: 's1',
    code_challenge: challenge,
    code_challenge_method: 'S256',
  });
  return call('GET', `/t1/oauth2/v2.0/authorize?${query}`);
}

function redeem(code: string, changes: Record<string, string> = {}) {
  const form = new URLSearchParams({
    code,
    client_id: CLIENT_ID,
    redirect_uri: REDIRECT,
    code_verifier: VERIFIER,
    ...changes,
  });
  return call('POST', '/t1/oauth2/v2.0/token', form.toString());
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
    const fresh = new URL((await grant()).location!).searchParams.get('code')!;
    assert.equal((await redeem(fresh, changes)).status, 400, JSON.stringify(changes));
  }
  assert.deepEqual(double.tokenRefusals, [
    'unknown or reused code',
    'wrong verifier',
    'another client',
    'another redirect',
  ]);
  assert.equal((await grant('other')).status, 400);
  assert.equal((await grant(CLIENT_ID, 'kestrone://other')).status, 400);
});
