/*
 * Runs the health check against real listeners on the loopback: the WebDAV server itself, started
 * through a shared rig, and impostors whose answers the tests script. An impostor records the
 * requests it gets, so a test can tell not just whether the check passed but what it sent, above
 * all whether credentials left the process. Listeners start on port 0, and the config to check is
 * then built from the port the system gave. The rig must exist before a test body runs; a test
 * closes its own listener at its end, and the last hook closes those a failed test left and
 * removes the temporary certificate folders.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebdavCertService } from '../../SDK/webdav-service/cert/webdav-cert.service.ts';
import {
  portOf,
  startWebdavTestRig,
  testConfig,
  type WebdavTestRig,
} from '../../SDK/webdav-service/testing/webdav-service-test-rig.ts';
import type { WebdavConfig } from '../../SDK/webdav-service/webdav-types.ts';
import {
  assertHealthy,
  buildAddress,
  digestResponse,
  HEALTH_REQUEST_TIMEOUT_MS,
  healthHostname,
  md5,
  parseDigestChallenge,
} from './supervisor-health.ts';

/**
 * The colon and the non-ASCII letter are deliberate input for the encoders: in UTF-8 the letter
 * takes two bytes, so credentials built with another encoding would not match. One test also
 * searches a sent header for a part of this text, so a new value must still contain that part.
 */
const PASSWORD = 'health:pass-ü';

function configOf(port: number, overrides: Partial<WebdavConfig> = {}): WebdavConfig {
  return testConfig({ port, password: PASSWORD, ...overrides });
}

/**
 * Must equal the message of WebdavForeignServerError to the letter, since assert.rejects compares
 * a string message exactly.
 */
function foreignText(config: WebdavConfig): string {
  return `WebDAV health check: the server on ${buildAddress(config)} is not this WebDAV server.`;
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * The impostor's own end of the connection. On a wildcard listener this tells which address the
   * check really dialled.
   */
  localAddress: string;
}

/**
 * The index counts the requests to one impostor from 0, so an answer can treat the bare request
 * and the authenticated one differently.
 */
type Answer = (seen: Seen, index: number) => { status: number; headers?: Record<string, string> };

interface Impostor {
  port: number;
  /**
   * The live array the handler appends to, so a test may read it after the check without asking
   * the server again.
   */
  seen: Seen[];
  close(): Promise<void>;
}

/** A server on the loopback that records every request it is sent and answers by `answer`. */
async function startImpostor(
  answer: Answer,
  options: { host?: string; tls?: { cert: string; key: string } } = {},
): Promise<Impostor> {
  const seen: Seen[] = [];
  const handler = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const record = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      localAddress: request.socket.localAddress ?? '',
    };
    // Recorded before the answer is chosen, which makes the index seen.length - 1: 0 for the first
    // request, 1 for the second.
    seen.push(record);
    const { status, headers } = answer(record, seen.length - 1);
    response.writeHead(status, headers).end('answer');
  };
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, options.host ?? '127.0.0.1', resolve));
  const close = (): Promise<void> =>
    new Promise((resolve) => {
      // Leaves the set first, so the last hook does not close this server a second time.
      openImpostors.delete(close);
      // The callback of server.close waits for open connections, so a client's kept-alive socket
      // could hold the test up without this.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  // Registered once the server listens; from here on a failed assertion can no longer leave it
  // open for good.
  openImpostors.add(close);
  return { port: (server.address() as AddressInfo).port, seen, close };
}

/**
 * This challenge and the Basic one below carry the realm the check demands, so an impostor that
 * sends the one for the configured mode passes as this server until something else gives it away.
 */
const DIGEST_CHALLENGE = 'Digest realm="Default realm", qop="auth", nonce="abc123", opaque="op"';
const BASIC_CHALLENGE = 'Basic realm="Default realm", charset="UTF-8"';

/** Challenges the first request as `challenge` does, then answers every other one `then`. */
function challengeThen(challenge: string | null, then = 200): Answer {
  // With null the 401 goes out without a WWW-Authenticate header at all, which is not the same as
  // an empty one.
  const headers: Record<string, string> = challenge === null ? {} : { 'WWW-Authenticate': challenge };
  return (_seen, index) => (index === 0 ? { status: 401, headers } : { status: then });
}

/**
 * Requests without an Authorization header are left out, so the length of the result is the number
 * of times credentials were sent.
 */
function credentialsSent(impostor: Impostor): string[] {
  return impostor.seen.map((seen) => seen.headers.authorization).filter((value) => value !== undefined);
}

/**
 * Assigned in the before hook, so it may be used inside test bodies but not while a describe block
 * is still building its tables.
 */
let rig: WebdavTestRig;
const folders: string[] = [];
// Those a failed test left open, so that the file still ends.
const openImpostors = new Set<() => Promise<void>>();

before(async () => {
  rig = await startWebdavTestRig();
});

after(async () => {
  // Closing removes an entry from the set, so the loop walks a copy.
  for (const close of [...openImpostors]) await close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The fresh folder keeps this certificate apart from the rig's, while the host name can be the
 * same. A check that compared names alone would then accept it. The folder is noted before the
 * certificate is made, so it is removed even if that fails.
 */
async function otherCertificate(hostname: string): Promise<{ cert: string; key: string }> {
  const folder = mkdtempSync(join(tmpdir(), 'health-other-cert-'));
  folders.push(folder);
  return new WebdavCertService(folder, () => {}).getCertificate(hostname);
}

describe('assertHealthy against the WebDAV server', () => {
  // Both authentication modes with and without TLS. Of these, only Basic over HTTP makes the check
  // ask who owns the listener.
  const modes: Array<Partial<WebdavConfig>> = [
    { authenticationMode: 'basic', enableHttps: false },
    { authenticationMode: 'digest', enableHttps: false },
    { authenticationMode: 'basic', enableHttps: true },
    { authenticationMode: 'digest', enableHttps: true },
  ];
  for (const mode of modes) {
    test(`${mode.authenticationMode} over ${mode.enableHttps ? 'HTTPS' : 'HTTP'} passes`, async () => {
      const { service, lines } = rig.makeService();
      assert.equal(await service.startServer(configOf(0, mode)), true);
      // The server was started with port 0, so the config to check has to be built again with the
      // port it got.
      const config = configOf(portOf(service), mode);
      const certificatePem = mode.enableHttps
        ? (await service.webdavCertService.getCertificate('127.0.0.1')).cert
        : undefined;
      // The server runs in this process, which stands for the forked host.
      await assertHealthy(config, { certificatePem, hostPid: process.pid });
      // A second check answers a fresh challenge with a fresh client nonce.
      await assertHealthy(config, { certificatePem, hostPid: process.pid });
      // The first request of a check carries no credentials and is met with a 401, so an empty
      // list also shows that a bare challenge is not logged as a failed login.
      assert.deepEqual(
        lines.filter((line) => /authentication failed/.test(line.event)),
        [],
        'the server refused none of the checks',
      );
      await service.stopServer();
    });
  }

  // The real server's challenge is accepted, so the check goes on to send a digest made from the
  // wrong password. The 401 to that second request is what turns into the foreign server error.
  test('the server with other credentials is not taken for this one', async () => {
    const { service } = rig.makeService();
    assert.equal(await service.startServer(configOf(0, { authenticationMode: 'digest' })), true);
    const config = configOf(portOf(service), { authenticationMode: 'digest', password: 'another one' });
    await assert.rejects(assertHealthy(config), { message: foreignText(config) });
    await service.stopServer();
  });

  // Basic over HTTP with a host pid, so the owner lookup is given the loopback address that
  // answered while the socket itself is bound to the wildcard.
  test('a server bound to 0.0.0.0 is checked on 127.0.0.1', async () => {
    const { service } = rig.makeService();
    assert.equal(await service.startServer(configOf(0, { hostname: '0.0.0.0' })), true);
    await assertHealthy(configOf(portOf(service), { hostname: '0.0.0.0' }), { hostPid: process.pid });
    await service.stopServer();
  });
});

describe('assertHealthy against another server on the port', () => {
  // Without a message the case expects the foreign server error. The three digest cases with their
  // own message fail while the challenge is parsed, before its realm is compared; an empty nonce
  // counts as a missing one.
  const cases: Array<{ name: string; mode: 'basic' | 'digest'; answer: Answer; message?: string }> = [
    { name: '200 to anything', mode: 'basic', answer: () => ({ status: 200 }) },
    { name: '200 to anything (digest)', mode: 'digest', answer: () => ({ status: 200 }) },
    { name: '401 without a challenge', mode: 'digest', answer: challengeThen(null) },
    { name: '401 with another realm', mode: 'basic', answer: challengeThen('Basic realm="Other realm"') },
    {
      name: 'a digest challenge of another realm',
      mode: 'digest',
      answer: challengeThen('Digest realm="Other realm", qop="auth", nonce="n"'),
    },
    { name: 'a digest challenge in basic mode', mode: 'basic', answer: challengeThen(DIGEST_CHALLENGE) },
    { name: 'a basic challenge in digest mode', mode: 'digest', answer: challengeThen(BASIC_CHALLENGE) },
    {
      name: "403 with this server's challenge",
      mode: 'basic',
      // A second request would get 200, so a check that looked at the challenge and ignored the
      // 403 would pass and the test would notice.
      answer: (_s, i) => ({ status: i ? 200 : 403, headers: { 'WWW-Authenticate': BASIC_CHALLENGE } }),
    },
    {
      name: 'a digest challenge without realm',
      mode: 'digest',
      answer: challengeThen('Digest qop="auth", nonce="n"'),
      message: 'Invalid WebDAV digest challenge: missing realm.',
    },
    {
      name: 'a digest challenge without nonce',
      mode: 'digest',
      answer: challengeThen('Digest realm="Default realm", qop="auth", nonce=""'),
      message: 'Invalid WebDAV digest challenge: missing nonce.',
    },
    {
      name: 'a digest challenge without qop',
      mode: 'digest',
      answer: challengeThen('Digest realm="Default realm", nonce="n"'),
      message: 'Invalid WebDAV digest challenge: missing qop.',
    },
  ];
  for (const { name, mode, answer, message } of cases) {
    test(`${name}: refused, and no credentials sent`, async () => {
      const impostor = await startImpostor(answer);
      const config = configOf(impostor.port, { authenticationMode: mode });
      await assert.rejects(assertHealthy(config), { message: message ?? foreignText(config) });
      // Exactly the bare request: the check must stop at the first answer it does not accept.
      assert.equal(impostor.seen.length, 1);
      assert.deepEqual(credentialsSent(impostor), []);
      await impostor.close();
    });
  }

  test('a peer that challenges like this server but refuses its credentials is not this server', async () => {
    // The challenge is right and the second answer is 401 again, so the refusal can come only from
    // the step after the credentials.
    const impostor = await startImpostor(challengeThen(DIGEST_CHALLENGE, 401));
    const config = configOf(impostor.port, { authenticationMode: 'digest' });
    await assert.rejects(assertHealthy(config), { message: foreignText(config) });
    // It challenged, so it got a digest answer, never the password itself.
    assert.equal(credentialsSent(impostor).length, 1);
    assert.doesNotMatch(credentialsSent(impostor)[0], /pass/);
    await impostor.close();
  });

  test('an authenticated answer outside 200 to 299 fails with its status', async () => {
    // One status above the accepted range that is a redirect and one that is a server error;
    // neither is followed or excused.
    for (const status of [302, 500]) {
      const impostor = await startImpostor(challengeThen(BASIC_CHALLENGE, status));
      // The host pid is needed here: without it Basic over HTTP ends at the challenge, and the
      // check would pass without seeing the second status.
      await assert.rejects(assertHealthy(configOf(impostor.port), { hostPid: process.pid }), {
        message: `WebDAV health check returned HTTP ${status}.`,
      });
      await impostor.close();
    }
  });

  for (const mode of ['basic', 'digest'] as const) {
    test(`HTTPS with another certificate (${mode}): the connection ends before any request`, async () => {
      const { service } = rig.makeService();
      const own = await service.webdavCertService.getCertificate('127.0.0.1');
      // Its challenge fits the configured mode, so the certificate is the one thing that can make
      // the check fail.
      const impostor = await startImpostor(
        challengeThen(mode === 'basic' ? BASIC_CHALLENGE : DIGEST_CHALLENGE),
        {
          tls: await otherCertificate('127.0.0.1'),
        },
      );
      const config = configOf(impostor.port, { authenticationMode: mode, enableHttps: true });
      await assert.rejects(assertHealthy(config, { certificatePem: own.cert }), {
        message: foreignText(config),
      });
      // The handler never ran, which proves that the comparison happens before the request is
      // written, not after its answer.
      assert.deepEqual(impostor.seen, []);
      await impostor.close();
    });
  }

  // The check throws before it connects. The impostor would answer with a proper challenge, so an
  // empty record is due to that guard alone.
  test('HTTPS without a certificate to compare with sends nothing', async () => {
    const impostor = await startImpostor(challengeThen(BASIC_CHALLENGE), {
      tls: await otherCertificate('127.0.0.1'),
    });
    await assert.rejects(assertHealthy(configOf(impostor.port, { enableHttps: true })), {
      message: /no certificate/,
    });
    assert.deepEqual(impostor.seen, []);
    await impostor.close();
  });
});

describe('Basic over plain HTTP: credentials only for a listener of the forked host', () => {
  let host: ChildProcess;
  before(async () => {
    // Stands for a forked host that is alive but not the one listening.
    host = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // From this event on the child exists and its pid is set; the cases below read it.
    await once(host, 'spawn');
  });
  after(() => void host.kill('SIGKILL'));

  // hostPid is a function because the table is built before the hook spawns the child, when
  // reading its pid would fail. The field sent is the number of requests with credentials, so it
  // also fixes the total.
  const cases: Array<{
    name: string;
    hostPid: () => number | undefined;
    platform?: NodeJS.Platform;
    healthy: boolean;
    sent: number;
  }> = [
    { name: "the listener is the host's", hostPid: () => process.pid, healthy: true, sent: 1 },
    { name: "the listener is another process's", hostPid: () => host.pid, healthy: false, sent: 0 },
    { name: 'a host that is gone', hostPid: () => 2 ** 22 + 1, healthy: false, sent: 0 },
    { name: 'no host pid known', hostPid: () => undefined, healthy: true, sent: 0 },
    {
      name: 'a platform that cannot tell',
      // The same pid is refused two cases above. Here the owner cannot be told, so the lookup
      // gives null and the challenge alone makes the server healthy, with no password sent.
      hostPid: () => host.pid,
      platform: 'darwin',
      healthy: true,
      sent: 0,
    },
  ];
  for (const { name, hostPid, platform, healthy, sent } of cases) {
    test(`${name}: ${healthy ? 'healthy' : 'refused'}, ${sent ? 'credentials sent' : 'no credentials sent'}`, async () => {
      const impostor = await startImpostor(challengeThen(BASIC_CHALLENGE, 204));
      const config = configOf(impostor.port);
      // The platform is passed through as undefined in the other cases, which leaves the choice to
      // the owner lookup.
      const check = assertHealthy(config, { hostPid: hostPid(), platform });
      if (healthy) await check;
      else await assert.rejects(check, { message: foreignText(config) });
      assert.equal(credentialsSent(impostor).length, sent);
      // The bare request comes first in every case. An owned listener sees 1 + 1 = 2 requests, a
      // refused or undecided one 1 + 0 = 1.
      assert.equal(impostor.seen.length, 1 + sent);
      await impostor.close();
    });
  }

  test('a listener on "::" or 0.0.0.0 of the host is found through tcp6 and tcp', async (t) => {
    for (const host of ['0.0.0.0', '::']) {
      const impostor = await startImpostor(challengeThen(BASIC_CHALLENGE, 204), { host }).catch(() => null);
      if (!impostor) {
        t.diagnostic(`no listener on ${host} here`);
        continue;
      }
      await assertHealthy(configOf(impostor.port, { hostname: host }), { hostPid: process.pid });
      // Passing is not enough as proof, since an undecided owner is healthy too. Credentials on
      // the wire show that the listener was really matched to this process.
      assert.equal(credentialsSent(impostor).length, 1, host);
      await impostor.close();
    }
  });
});

describe('the requests of the check', () => {
  // The challenge gives qop without quotes and adds an opaque value, so both forms of parameter
  // are parsed and the unused one must not come back in the answer.
  test('digest: one bare OPTIONS "/", then the answer to its challenge, without opaque or algorithm', async () => {
    const impostor = await startImpostor(
      challengeThen('Digest realm="Default realm", qop=auth, nonce="n-1", opaque="o"'),
    );
    const config = configOf(impostor.port, { authenticationMode: 'digest' });
    // No host pid is given, because the owner is not asked for in digest mode.
    await assertHealthy(config);
    assert.deepEqual(
      impostor.seen.map((seen) => `${seen.method} ${seen.url}`),
      ['OPTIONS /', 'OPTIONS /'],
    );
    const header = impostor.seen[1].headers.authorization ?? '';
    // Anchored at both ends, so an extra parameter such as opaque or algorithm breaks the match.
    // The groups take the response, 32 hex digits, and the client nonce, 16 digits from 8 random
    // bytes.
    const match =
      /^Digest username="dav-user", realm="Default realm", nonce="n-1", uri="\/", response="([0-9a-f]{32})", qop=auth, nc=00000001, cnonce="([0-9a-f]{16})"$/.exec(
        header,
      );
    assert.ok(match, header);
    // The client nonce is random, so the expected response can be computed only from the one
    // captured in the header.
    const expected = digestResponse({
      username: 'dav-user',
      realm: 'Default realm',
      password: PASSWORD,
      method: 'OPTIONS',
      uri: '/',
      nonce: 'n-1',
      nc: '00000001',
      cnonce: match[2],
      qop: 'auth',
    });
    assert.equal(match[1], expected);
    await impostor.close();
  });

  test("basic: the UTF-8 credentials follow this server's challenge", async () => {
    const impostor = await startImpostor(challengeThen(BASIC_CHALLENGE, 204));
    // With the pid of this process the listener counts as the host's, which Basic over HTTP
    // requires before it sends the password.
    await assertHealthy(configOf(impostor.port), { hostPid: process.pid });
    assert.deepEqual(credentialsSent(impostor), [
      `Basic ${Buffer.from(`dav-user:${PASSWORD}`, 'utf8').toString('base64')}`,
    ]);
    await impostor.close();
  });

  test('0.0.0.0 is reached on 127.0.0.1, "::" on ::1', async (t) => {
    // A plain 200 makes the check fail, but the first request has been recorded by then, and its
    // address is all this test needs.
    const v4 = await startImpostor(() => ({ status: 200 }), { host: '0.0.0.0' });
    await assert.rejects(assertHealthy(configOf(v4.port, { hostname: '0.0.0.0' })));
    assert.equal(v4.seen[0].localAddress.replace(/^::ffff:/, ''), '127.0.0.1');
    await v4.close();
    const v6 = await startImpostor(() => ({ status: 200 }), { host: '::' }).catch(() => null);
    if (!v6) return t.skip('no IPv6 here');
    // The message names the configured host in brackets, while the connection itself goes to ::1.
    await assert.rejects(assertHealthy(configOf(v6.port, { hostname: '::' })), {
      message: /http:\/\/\[::\]:\d+ is not this WebDAV server/,
    });
    assert.equal(v6.seen[0].localAddress, '::1');
    await v6.close();
  });

  test('a silent peer times out; a closed port fails with the connection error', async () => {
    // Kept so that they can be destroyed below; closing the server would otherwise wait for them.
    const sockets: Socket[] = [];
    const silent: Server = createTcpServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    // Pins the default, since the loop below replaces it with 50 ms to stay quick.
    assert.equal(HEALTH_REQUEST_TIMEOUT_MS, 5000);
    // Over HTTP the check waits for a response, over HTTPS already for the handshake; the limit
    // must cover both. The certificate merely gets the second round past the guard against a
    // missing one.
    for (const enableHttps of [false, true]) {
      await assert.rejects(
        assertHealthy(configOf(port, { enableHttps }), {
          timeoutMs: 50,
          certificatePem: enableHttps ? (await otherCertificate('127.0.0.1')).cert : undefined,
        }),
        {
          message: 'WebDAV health check timed out.',
        },
      );
    }
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
    // The port was just given up, so nothing listens on it. The system's error has to come through
    // with its code, not as a foreign server.
    await assert.rejects(assertHealthy(configOf(port)), { code: 'ECONNREFUSED' });
  });
});

describe('health helpers', () => {
  test('md5 and the digest response', () => {
    assert.equal(md5(''), 'd41d8cd98f00b204e9800998ecf8427e');
    // The hash covers the two UTF-8 bytes of the letter; a Latin-1 encoding would hash one byte
    // and give another result.
    assert.equal(md5('ü'), 'c03410a5204b21cd8229ff754688d743');
    // RFC 7616, section 3.9.1, with MD5.
    const response = digestResponse({
      username: 'Mufasa',
      realm: 'http-auth@example.org',
      password: 'Circle of Life',
      method: 'GET',
      uri: '/dir/index.html',
      nonce: '7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v',
      nc: '00000001',
      cnonce: 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ',
      qop: 'auth',
    });
    assert.equal(response, '8ca523f5e9506fed4657c9700eebdbec');
  });

  test('parseDigestChallenge', () => {
    // An unquoted value ends at the comma, so qop is auth and the loose auth-int is dropped; of
    // the two nonces the later one wins. The spread is needed because the parser returns an object
    // without a prototype, which strict deepEqual tells apart from a literal.
    assert.deepEqual(
      { ...parseDigestChallenge('Digest realm="R", qop=auth,auth-int, nonce="a", nonce="b", stale=false') },
      { realm: 'R', qop: 'auth', nonce: 'b', stale: 'false' },
    );
    // Inside quotes the comma belongs to the value, so qop keeps both options.
    assert.deepEqual(
      { ...parseDigestChallenge('Digest realm="R", qop="auth,auth-int", nonce=x') },
      {
        realm: 'R',
        qop: 'auth,auth-int',
        nonce: 'x',
      },
    );
    // The qop is missing as well, but the realm is looked for first and names the error.
    assert.throws(() => parseDigestChallenge('Digest nonce="x"'), {
      message: 'Invalid WebDAV digest challenge: missing realm.',
    });
  });

  test('healthHostname and buildAddress', () => {
    // Pairs of the configured host and the one to connect to. A wildcard becomes the loopback of
    // its own family, with or without brackets, and a concrete host stays as it is.
    const hosts: Array<[string, string]> = [
      ['0.0.0.0', '127.0.0.1'],
      ['::', '::1'],
      ['[::]', '::1'],
      ['localhost', 'localhost'],
      ['192.168.1.5', '192.168.1.5'],
      ['', '127.0.0.1'],
    ];
    for (const [given, reached] of hosts) assert.equal(healthHostname(given), reached, given);
    assert.equal(buildAddress(configOf(8080)), 'http://127.0.0.1:8080');
    assert.equal(
      buildAddress(configOf(443, { enableHttps: true, hostname: 'dav.local' })),
      'https://dav.local:443',
    );
    // An IPv6 literal needs brackets, or its colons would run into the port.
    assert.equal(buildAddress(configOf(8080, { hostname: '::1' })), 'http://[::1]:8080');
  });
});
