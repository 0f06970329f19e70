/*
 * Checks WebdavAuth from the outside: requests go over HTTP to a small middleware app, and the
 * status, the challenge header and the recorded log lines are compared with what each table row
 * expects. The Basic and Digest groups each share one running app, so a test that changes its
 * credentials has to put them back, and a test that compares log lines relies on what ran before
 * it. Digest answers are computed here independently, from a nonce that a preceding
 * unauthenticated request obtained. The last two groups call the header parser directly and
 * exercise the nonce store with its size and time limits.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import { REALM, WebdavAuth, WebdavAuthError } from './webdav-auth.ts';
import { send, startMiddlewareApp, type MiddlewareApp } from './webdav-middleware-test-app.ts';

const USER = 'alice';
/**
 * The colon shows that the user name ends at the first colon and the rest is password; the ö shows
 * that both sides work on UTF-8. The near miss "p:ss word" differs in that one letter.
 */
const PASSWORD = 'p:ss wörd';
/**
 * The realm is spelled out here instead of taken from REALM, so a changed constant makes these
 * tests fail.
 */
const BASIC_CHALLENGE = 'Basic realm="Default realm", charset="UTF-8"';
/**
 * Group 1 is the nonce and group 2 the opaque; the anchors reject any further parameter.
 */
const DIGEST_CHALLENGE =
  /^Digest realm="Default realm", qop="auth", nonce="([0-9a-f]{32})", opaque="([0-9a-f]{32})"$/;

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const basic = (text: string) => `Basic ${Buffer.from(text, 'utf8').toString('base64')}`;

/**
 * Values given here enter the hash as well as the header, so an answer with another user name or
 * realm is still consistent in itself. Omissions and replacements act after hashing and leave the
 * response as computed.
 */
interface DigestAnswer {
  nonce: string;
  method?: string;
  uri?: string;
  username?: string;
  realm?: string;
  password?: string;
  qop?: string;
  nc?: string;
  /** Parameters to leave out, or to send with a value other than the computed one. */
  omit?: string[];
  replace?: Record<string, string>;
  opaque?: string;
}

/** A Digest answer as a client computes it from a challenge. */
function digest(answer: DigestAnswer): string {
  const method = answer.method ?? 'GET';
  const uri = answer.uri ?? '/';
  const username = answer.username ?? USER;
  const realm = answer.realm ?? REALM;
  const qop = answer.qop ?? 'auth';
  const nc = answer.nc ?? '00000001';
  // Fresh for each answer, so two answers with the same nonce and count still have different
  // responses.
  const cnonce = randomBytes(8).toString('hex');
  const ha1 = md5(`${username}:${realm}:${answer.password ?? PASSWORD}`);
  // An auth-int client hashes the (here empty) body into HA2.
  const ha2 = md5(qop === 'auth-int' ? `${method}:${uri}:${md5('')}` : `${method}:${uri}`);
  // The order of the parts is fixed by the Digest scheme for a challenge with qop; the server has
  // to join the same parts to reach the same hash.
  const response = md5(`${ha1}:${answer.nonce}:${nc}:${cnonce}:${qop}:${ha2}`);
  // The third element tells whether the value is sent in quotes; qop and nc go out bare, as in
  // qop=auth.
  const params: [string, string, boolean][] = [
    ['username', username, true],
    ['realm', realm, true],
    ['nonce', answer.nonce, true],
    ['uri', uri, true],
    ['response', response, true],
    ['qop', qop, false],
    ['nc', nc, false],
    ['cnonce', cnonce, true],
  ];
  // The opaque is not part of any hash, so a wrong one leaves the response valid.
  if (answer.opaque) params.push(['opaque', answer.opaque, true]);
  return (
    'Digest ' +
    params
      .filter(([name]) => !answer.omit?.includes(name))
      .map(([name, value, quoted]) => {
        // With ?? an empty replacement counts: { nc: '' } sends "nc=" although the response was
        // hashed with 00000001.
        const sent = answer.replace?.[name] ?? value;
        return quoted ? `${name}="${sent}"` : `${name}=${sent}`;
      })
      .join(', ')
  );
}

/**
 * Runs the installed curl and resolves to the status codes, parted by spaces. A 401 still
 * resolves, because curl counts it as a completed transfer; only a failure of curl itself rejects.
 */
function curl(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // Each URL needs an -o of its own, or its body would mix with the codes on stdout. URLs are
    // recognised by their beginning, so no other argument may start with "http".
    const outputs = args.flatMap((arg) => (arg.startsWith('http') ? ['-o', '/dev/null', arg] : [arg]));
    execFile('curl', ['-s', '-w', '%{http_code} ', ...outputs], (error, stdout) =>
      error ? reject(error) : resolve(stdout.trim()),
    );
  });
}

/** Every Authorization value sent, to show none of them (nor the password) reaches a log line. */
const sentAuthorizations: string[] = [];

/**
 * The message and stack of an Error are not enumerable and JSON.stringify would drop them, so they
 * are taken out by hand before the search.
 */
function assertNothingSecretLogged(app: MiddlewareApp): void {
  const logged = JSON.stringify(
    app.server.lines.map((line) => [
      line.event,
      line.details.map((detail) => (detail instanceof Error ? [detail.message, detail.stack] : detail)),
    ]),
  );
  assert.ok(!logged.includes(PASSWORD) && !logged.includes('p:ss'));
  for (const value of sentAuthorizations) assert.ok(!logged.includes(value.slice(7)), value);
}

describe('Basic mode', () => {
  let app: MiddlewareApp;
  before(async () => {
    app = await startMiddlewareApp({ authMode: 'basic', userName: USER, password: PASSWORD });
  });
  after(() => app.close());

  // A row with neither admitted nor failure expects a 401 and an empty log; failure is the message
  // of the one warning expected.
  const cases: { name: string; authorization?: string; admitted?: true; failure?: string }[] = [
    { name: 'no header' },
    { name: 'an empty header', authorization: '' },
    { name: 'a password holding colons', authorization: basic(`${USER}:${PASSWORD}`), admitted: true },
    { name: 'an empty password', authorization: basic(`${USER}:`), failure: 'No credentials provided.' },
    { name: 'no colon', authorization: basic(USER), failure: 'No credentials provided.' },
    { name: 'an empty user name', authorization: basic(`:${PASSWORD}`), failure: 'No credentials provided.' },
    {
      name: 'the user name in another case',
      authorization: basic(`Alice:${PASSWORD}`),
      failure: 'Invalid credentials.',
    },
    { name: 'a wrong password', authorization: basic(`${USER}:p:ss word`), failure: 'Invalid credentials.' },
    {
      name: 'a prefix of the password',
      authorization: basic(`${USER}:p:ss w`),
      failure: 'Invalid credentials.',
    },
    {
      name: 'a prefix of the user name',
      authorization: basic(`ali:${PASSWORD}`),
      failure: 'Invalid credentials.',
    },
    {
      name: 'the password with a tail',
      authorization: basic(`${USER}:${PASSWORD}x`),
      failure: 'Invalid credentials.',
    },
    {
      name: 'the scheme in lower case',
      authorization: `basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`,
      failure: 'No authorization header provided.',
    },
    {
      name: 'two spaces after the scheme',
      authorization: `Basic  ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`,
      failure: 'Invalid authorization header provided.',
    },
    {
      name: 'a Digest header',
      authorization: 'Digest username="alice"',
      failure: 'No authorization header provided.',
    },
  ];

  // The rows are registered before the app exists, so app may be read only inside the test body.
  for (const row of cases) {
    test(row.name, async () => {
      // Emptied in place, because the array belongs to the running server and would otherwise
      // still hold the lines of earlier rows.
      app.server.lines.length = 0;
      const headers = row.authorization === undefined ? undefined : { Authorization: row.authorization };
      // An empty value is not recorded: the later search would find it in every text and fail.
      if (row.authorization) sentAuthorizations.push(row.authorization);
      const answer = await send(app.port, { method: 'OPTIONS', headers });
      if (row.admitted) {
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['www-authenticate'], undefined);
        assert.deepEqual(app.server.lines, []);
        return;
      }
      assert.equal(answer.status, 401);
      assert.equal(answer.headers['www-authenticate'], BASIC_CHALLENGE);
      assert.equal(answer.text, 'Unauthorized');
      // A request that brings no credentials is the normal first step of a client, so it is
      // challenged without a warning.
      const expected = row.failure ? [['warning', 'Basic authentication failed', row.failure]] : [];
      assert.deepEqual(
        app.server.lines.map((line) => [line.level, line.event, (line.details[0] as Error).message]),
        expected,
      );
      if (row.failure) assert.ok(app.server.lines[0].details[0] instanceof WebdavAuthError);
    });
  }

  test('curl --basic is admitted with the right password only', async () => {
    const url = `http://127.0.0.1:${app.port}/folder/file.txt`;
    assert.equal(await curl(['--basic', '-u', `${USER}:${PASSWORD}`, url]), '200');
    assert.equal(await curl(['--basic', '-u', `${USER}:wrong`, url]), '401');
  });

  // The password is changed on the running server object, which shows that credentials are read
  // for each request and not copied at start. The finally block restores them for the tests that
  // follow.
  test('new credentials of a restart apply to the next request', async () => {
    app.server.password = 'fresh';
    try {
      assert.equal(
        (await send(app.port, { headers: { Authorization: basic(`${USER}:${PASSWORD}`) } })).status,
        401,
      );
      assert.equal(
        (await send(app.port, { headers: { Authorization: basic(`${USER}:fresh`) } })).status,
        200,
      );
    } finally {
      app.server.password = PASSWORD;
    }
  });

  // ":" yields two empty strings and "null:null" the word null twice; either would match if a
  // missing credential were compared as empty or converted text.
  test('a server without configured credentials admits nobody', async () => {
    app.server.userName = null;
    app.server.password = null;
    try {
      assert.equal((await send(app.port, { headers: { Authorization: basic(':') } })).status, 401);
      assert.equal((await send(app.port, { headers: { Authorization: basic('null:null') } })).status, 401);
    } finally {
      app.server.userName = USER;
      app.server.password = PASSWORD;
    }
  });

  test('the log holds neither the password nor any Authorization value', () =>
    assertNothingSecretLogged(app));
});

describe('Digest mode', () => {
  let app: MiddlewareApp;
  before(async () => {
    app = await startMiddlewareApp({ authMode: 'digest', userName: USER, password: PASSWORD });
  });
  after(() => app.close());

  // Each call makes the server issue another nonce, so the rows do not depend on one another's.
  async function challenge(path = '/'): Promise<{ nonce: string; opaque: string }> {
    const answer = await send(app.port, { method: 'OPTIONS', path });
    assert.equal(answer.status, 401);
    assert.equal(answer.text, 'Unauthorized');
    const match = DIGEST_CHALLENGE.exec(String(answer.headers['www-authenticate']));
    assert.ok(match, String(answer.headers['www-authenticate']));
    return { nonce: match[1], opaque: match[2] };
  }

  test('a challenge carries realm, qop and two different fresh values', async () => {
    const first = await challenge();
    const second = await challenge();
    assert.notEqual(first.nonce, first.opaque);
    assert.notEqual(first.nonce, second.nonce);
    assert.notEqual(first.opaque, second.opaque);
    // The lines are not emptied first, so this holds only while no earlier test in the group has
    // logged a refusal.
    assert.deepEqual(app.server.lines, []);
  });

  // Has the form of an issued nonce, so a refusal comes from the lookup and not from the syntax.
  const never = 'f'.repeat(32);
  // The answer is a function because the nonce is known only once the test runs. Unlike in the
  // Basic table, each refused row must name its failure, since every row sends a header.
  const cases: {
    name: string;
    method?: string;
    path?: string;
    answer: (nonce: string, opaque: string) => string;
    admitted?: true;
    failure?: string;
  }[] = [
    {
      name: 'the health check: OPTIONS / without opaque',
      method: 'OPTIONS',
      answer: (nonce) => digest({ nonce, method: 'OPTIONS' }),
      admitted: true,
    },
    {
      name: 'with the opaque sent back',
      answer: (nonce, opaque) => digest({ nonce, opaque }),
      admitted: true,
    },
    { name: 'with a wrong opaque', answer: (nonce) => digest({ nonce, opaque: never }), admitted: true },
    {
      name: 'the response in upper case',
      // Only the hex digits of the response change case, so they have to be compared without
      // regard to it.
      answer: (nonce) => {
        const header = digest({ nonce });
        return header.replace(
          /response="([0-9a-f]+)"/,
          (_all, hex: string) => `response="${hex.toUpperCase()}"`,
        );
      },
      admitted: true,
    },
    {
      name: 'a PROPFIND of a path with a query',
      method: 'PROPFIND',
      path: '/Docs/a%20b.txt?x=1',
      answer: (nonce) => digest({ nonce, method: 'PROPFIND', uri: '/Docs/a%20b.txt?x=1' }),
      admitted: true,
    },
    {
      name: 'a uri escaped differently from the target',
      path: '/f%C3%BCr',
      // %C3%BC is ü in UTF-8, so the target decodes to the uri sent here. The two are equal only
      // when decoded, while the hash covers the uri as the client wrote it.
      answer: (nonce) => digest({ nonce, uri: '/für' }),
      admitted: true,
    },
    {
      name: 'a target that does not percent-decode, sent alike',
      path: '/a%zz',
      // %zz is no valid escape and decoding it throws, yet the request must be judged: equal raw
      // texts are admitted, and the next row's different ones get a 401 instead of an error.
      answer: (nonce) => digest({ nonce, uri: '/a%zz' }),
      admitted: true,
    },
    {
      name: 'a target that does not percent-decode, another uri',
      path: '/a%zz',
      answer: (nonce) => digest({ nonce, uri: '/b%zz' }),
      failure: 'Invalid credentials.',
    },
    { name: 'a nonce never issued', answer: () => digest({ nonce: never }), failure: 'Invalid credentials.' },
    {
      name: 'another user name',
      answer: (nonce) => digest({ nonce, username: 'Alice' }),
      failure: 'Invalid credentials.',
    },
    {
      name: 'another realm',
      answer: (nonce) => digest({ nonce, realm: 'Other' }),
      failure: 'Invalid credentials.',
    },
    {
      name: 'a uri other than the target',
      path: '/secret',
      // The response is correct for "/", so only comparing the uri with the request target can
      // refuse it.
      answer: (nonce) => digest({ nonce, uri: '/' }),
      failure: 'Invalid credentials.',
    },
    {
      name: 'a wrong password',
      answer: (nonce) => digest({ nonce, password: 'p:ss word' }),
      failure: 'Invalid credentials.',
    },
    {
      name: 'computed for another method',
      method: 'DELETE',
      // The hash covers GET while the request is a DELETE, so the server must hash the method it
      // received.
      answer: (nonce) => digest({ nonce, method: 'GET' }),
      failure: 'Invalid credentials.',
    },
    {
      name: 'qop auth-int',
      // Correct by the auth-int formula, but the challenge offers only auth.
      answer: (nonce) => digest({ nonce, qop: 'auth-int' }),
      failure: 'Invalid credentials.',
    },
    {
      name: 'no cnonce',
      answer: (nonce) => digest({ nonce, omit: ['cnonce'] }),
      failure: 'Missing required parameter: cnonce',
    },
    {
      name: 'an empty nc',
      answer: (nonce) => digest({ nonce, replace: { nc: '' } }),
      failure: 'Missing required parameter: nc',
    },
    {
      name: 'no realm and no nonce: the first in order is named',
      // The order is the server's: realm is named although nonce stands first in the omit list.
      answer: (nonce) => digest({ nonce, omit: ['nonce', 'realm'] }),
      failure: 'Missing required parameter: realm',
    },
    {
      name: 'no user name',
      answer: (nonce) => digest({ nonce, omit: ['username'] }),
      failure: 'Missing required parameter: username',
    },
    {
      name: 'the scheme in lower case',
      answer: (nonce) => digest({ nonce }).replace('Digest ', 'digest '),
      failure: 'No authorization header provided.',
    },
    {
      name: 'a Basic header',
      answer: () => basic(`${USER}:${PASSWORD}`),
      failure: 'No authorization header provided.',
    },
  ];

  for (const row of cases) {
    test(row.name, async () => {
      // The challenge comes first and the log is emptied after it, so the comparison covers the
      // answered request alone.
      const { nonce, opaque } = await challenge();
      app.server.lines.length = 0;
      const authorization = row.answer(nonce, opaque);
      sentAuthorizations.push(authorization);
      const answer = await send(app.port, {
        method: row.method ?? 'GET',
        path: row.path ?? '/',
        headers: { Authorization: authorization },
      });
      if (row.admitted) {
        assert.equal(answer.status, 200);
        assert.deepEqual(app.server.lines, []);
        return;
      }
      assert.equal(answer.status, 401);
      // A refusal carries a new challenge, so the client can try again at once; the nonce tests
      // below have to count that extra nonce.
      assert.match(String(answer.headers['www-authenticate']), DIGEST_CHALLENGE);
      assert.equal(answer.text, 'Unauthorized');
      assert.deepEqual(
        app.server.lines.map((line) => [line.level, line.event, (line.details[0] as Error).message]),
        [['warning', 'Digest authentication failed', row.failure]],
      );
    });
  }

  // Only the cnonce, and with it the response, differs between the three answers; the repeated
  // count is accepted.
  test('a nonce stays usable with a repeated nonce count', async () => {
    const { nonce } = await challenge();
    for (let i = 0; i < 3; i++) {
      const answer = await send(app.port, { headers: { Authorization: digest({ nonce, nc: '00000001' }) } });
      assert.equal(answer.status, 200);
    }
  });

  test('curl --digest is admitted with the right password only', async () => {
    const base = `http://127.0.0.1:${app.port}`;
    // Two URLs in one run show that curl can go on to a second target after its first challenge.
    // The code printed for each is that of the final answer, not of the 401 before it.
    const twoUrls = [`${base}/Docs/a%20b.txt?x=1`, `${base}/second`];
    assert.equal(await curl(['--digest', '-u', `${USER}:${PASSWORD}`, ...twoUrls]), '200 200');
    assert.equal(await curl(['--digest', '-u', `${USER}:${PASSWORD}`, '-X', 'PROPFIND', `${base}/x`]), '200');
    assert.equal(await curl(['--digest', '-u', `${USER}:wrong`, `${base}/`]), '401');
  });

  test('the log holds neither the password nor any Authorization value', () =>
    assertNothingSecretLogged(app));
});

describe('Digest header parsing', () => {
  // Needs no HTTP server; the parser is called directly and the log is a stub.
  const auth = new WebdavAuth({ authMode: 'digest', userName: USER, password: PASSWORD, consoleLog() {} });
  // The rows fix the parser's edge cases: commas inside quotes do not split, a space before "="
  // drops the parameter (nc = 1 is absent from the result), blanks around a value are trimmed even
  // within quotes, the last duplicate wins, and realm="" keeps its two quote characters. The
  // computed key ['__proto__'] makes an own property, where a plain one would set the prototype.
  const cases: { text: string; expected: Record<string, string> }[] = [
    {
      text: 'username="a, b", uri="/x?y=1,2", qop=auth, nc=00000001',
      expected: { username: 'a, b', uri: '/x?y=1,2', qop: 'auth', nc: '00000001' },
    },
    { text: 'nc = 1, qop=  auth  ,cnonce=" c "', expected: { qop: 'auth', cnonce: 'c' } },
    { text: 'nonce="one", nonce="two"', expected: { nonce: 'two' } },
    { text: 'realm="", nc=', expected: { realm: '""', nc: '' } },
    { text: '__proto__="x", user_name2=y', expected: { ['__proto__']: 'x', user_name2: 'y' } },
  ];
  for (const row of cases) {
    test(row.text, () => {
      const params = auth.parseDigestAuthHeader(row.text);
      // Strict deepEqual also compares prototypes, so both sides are copied into plain objects;
      // the missing prototype is checked separately below.
      assert.deepEqual({ ...params }, { ...row.expected });
      assert.equal(Object.getPrototypeOf(params), null);
    });
  }
});

describe('Digest nonce memory', () => {
  // One kept-alive connection serves the more than a thousand requests of a test, instead of a new
  // socket for each.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  after(() => agent.destroy());

  // Every test gets its own app and so starts with an empty nonce store. A status call that ends
  // in a refusal adds a nonce to that store, which makes the order of the checks matter.
  async function start(clock?: FakeClock) {
    const app = await startMiddlewareApp({ authMode: 'digest', userName: USER, password: PASSWORD }, clock);
    const challenge = async () => {
      const answer = await send(app.port, { agent });
      return DIGEST_CHALLENGE.exec(String(answer.headers['www-authenticate']))![1];
    };
    const status = async (nonce: string) =>
      (await send(app.port, { agent, headers: { Authorization: digest({ nonce }) } })).status;
    return { app, challenge, status };
  }

  test('the 1,025th challenge forgets the first nonce and keeps the second', async () => {
    const { app, challenge, status } = await start();
    try {
      const first = await challenge();
      const second = await challenge();
      // With the two before it, this makes 1,025 nonces for 1,024 places, so exactly the oldest
      // one drops out.
      for (let i = 0; i < 1023; i++) await challenge();
      assert.equal(app.auth.nonceStore.size, 1024);
      // The admitted one first: a refusal issues a new challenge, which would push out the next oldest.
      assert.equal(await status(second), 200);
      assert.equal(await status(first), 401);
    } finally {
      await app.close();
    }
  });

  test('an admitted nonce is kept while older ones are forgotten', async () => {
    const { app, challenge, status } = await start();
    try {
      const used = await challenge();
      const idle = await challenge();
      // The admission moves this nonce behind the idle one in age, so when the 1,025th nonce
      // arrives it is the idle one that goes.
      assert.equal(await status(used), 200);
      for (let i = 0; i < 1023; i++) await challenge();
      assert.equal(await status(used), 200);
      assert.equal(await status(idle), 401);
    } finally {
      await app.close();
    }
  });

  test('a nonce unused for 30 minutes is forgotten; each admission restarts the 30 minutes', async () => {
    const clock = new FakeClock();
    const { app, challenge, status } = await start(clock);
    const minute = 60_000;
    try {
      const used = await challenge();
      const idle = await challenge();
      // Both nonces are now one millisecond short of the limit; admitting one restarts its time,
      // and the next millisecond brings the other to exactly 30 minutes, which already counts as
      // forgotten.
      await clock.advance(30 * minute - 1);
      assert.equal(await status(used), 200);
      await clock.advance(1);
      assert.equal(await status(idle), 401);
      // One millisecond short of 30 minutes since its admission.
      await clock.advance(30 * minute - 2);
      assert.equal(await status(used), 200);
      // A full 30 minutes after the last admission; the nonce issued by the idle one's refusal is
      // older still and has expired too.
      await clock.advance(30 * minute);
      assert.equal(await status(used), 401);
      // Only the nonce of that last refusal's challenge is left.
      assert.equal(app.auth.nonceStore.size, 1);
    } finally {
      await app.close();
    }
  });
});
