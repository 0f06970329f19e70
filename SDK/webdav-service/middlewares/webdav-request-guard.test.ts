import assert from 'node:assert/strict';
import { lookup } from 'node:dns/promises';
import { once } from 'node:events';
import net from 'node:net';
import { hostname } from 'node:os';
import { after, describe, test } from 'node:test';
import {
  basicAuthOf,
  portOf,
  send,
  startWebdavTestRig,
  testConfig,
} from '../testing/webdav-service-test-rig.ts';
import { hostOfHeader, WebdavRequestGuard } from './webdav-request-guard.ts';

/**
 * Awaited at the top level because the suites below use the rig while they are being set up.
 */
const rig = await startWebdavTestRig();
/**
 * Mixed case on purpose: the matching case sends `own-desk.test`, so it passes only if the guard
 * lower-cases its own name as well.
 */
const OWN_NAME = 'Own-Desk.test';

// A configured name other than localhost that binds to loopback: this computer's name when it resolves there.
const computer = hostname();
/**
 * A failed lookup counts as not loopback, so an unresolvable name skips the suite instead of
 * failing the file.
 */
const resolvesToLoopback = await lookup(computer)
  .then(({ address }) => address.startsWith('127.') || address === '::1')
  .catch(() => false);

// `skip` receives either false, which runs the suite, or the message, which skips it and serves as
// the reason.
describe(
  'Host and Origin over HTTP',
  { skip: !resolvesToLoopback && `${computer} does not resolve to loopback` },
  async () => {
    const config = testConfig({ hostname: computer });
    const started = rig.makeService({ ownHostName: OWN_NAME });
    assert.equal(await started.service.startServer(config), true);
    // Registered inside the suite, so the service stops when these cases end and not only with the
    // rig's own cleanup.
    after(() => started.service.stopServer());
    const port = portOf(started.service);
    const authorization = basicAuthOf(config);

    const cases: Array<[string, Record<string, string>, 'pass' | 403]> = [
      ['an IPv4 literal', { Host: `127.0.0.1:${port}` }, 'pass'],
      ['an IPv6 literal', { Host: `[::1]:${port}` }, 'pass'],
      ['localhost in capitals', { Host: `LOCALHOST:${port}` }, 'pass'],
      ['localhost without a port', { Host: 'localhost' }, 'pass'],
      ['the configured name', { Host: `${computer.toUpperCase()}:${port}` }, 'pass'],
      ["this computer's own name", { Host: `own-desk.test:${port}` }, 'pass'],
      ['its own origin', { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` }, 'pass'],
      ['a rebound name', { Host: `rebind.example:${port}` }, 403],
      ['a name that begins like an address', { Host: `127.0.0.1.rebind.example:${port}` }, 403],
      ['a foreign origin', { Host: `127.0.0.1:${port}`, Origin: 'http://evil.example' }, 403],
      ['the null origin', { Host: `127.0.0.1:${port}`, Origin: 'null' }, 403],
      [
        'its host under another scheme',
        { Host: `127.0.0.1:${port}`, Origin: `https://127.0.0.1:${port}` },
        403,
      ],
      ['its host under another port', { Host: `127.0.0.1:${port}`, Origin: 'http://127.0.0.1:1' }, 403],
    ];

    for (const [name, headers, outcome] of cases) {
      test(`${name}: ${outcome === 'pass' ? 'passes' : 'refused with 403'}`, async () => {
        // Each case is sent twice. A pass means 200 with credentials and 401 without, which shows
        // that the request got as far as authentication; a refusal must be 403 both times,
        // whatever the credentials.
        const withCredentials = await send(port, { headers: { ...headers, Authorization: authorization } });
        const without = await send(port, { headers });
        if (outcome === 'pass') {
          assert.equal(withCredentials.status, 200);
          assert.equal(without.status, 401);
          return;
        }
        for (const answer of [withCredentials, without]) {
          assert.equal(answer.status, 403);
          assert.equal(answer.headers['content-length'], '0');
          assert.equal(answer.text, '');
          // A refusal must not invite the client to log in, so the challenge header has to be
          // absent even when no credentials were sent.
          assert.equal(answer.headers['www-authenticate'], undefined);
          assert.equal(answer.headers['dav'], '1, 2');
          assert.equal(answer.headers['server'], 'Kestrone WebDAV');
          assert.equal(answer.headers['cache-control'], 'no-cache');
          assert.equal(answer.headers['access-control-allow-origin'], undefined);
        }
      });
    }

    test('a request without any Host header is refused before authentication', async () => {
      // A raw socket is needed because Node's HTTP client adds a Host header by itself. The
      // request uses HTTP/1.0, since HTTP/1.1 makes that header mandatory.
      const socket = net.connect(port, '127.0.0.1');
      await once(socket, 'connect');
      socket.end(`OPTIONS / HTTP/1.0\r\nAuthorization: ${authorization}\r\n\r\n`);
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      await once(socket, 'close');
      const head = Buffer.concat(chunks).toString('latin1');
      assert.match(head, /^HTTP\/1\.1 403 /);
      assert.doesNotMatch(head, /WWW-Authenticate/i);
    });

    test('a refusal writes a warning end-of-request line and no authentication line', async () => {
      // Drops the lines of the start and of earlier cases. The array is emptied in place because
      // the rig keeps pushing into this same object.
      started.lines.length = 0;
      await send(port, { headers: { Host: 'rebind.example', Authorization: 'Basic d3Jvbmc6d3Jvbmc=' } });
      const events = started.lines.map((line) => `${line.level} ${line.event}`);
      // The exact list matters: an additional authentication line would show that the credentials
      // had been looked at before the Host was refused.
      assert.deepEqual(events, ['warning WebDAV request ended']);
      assert.equal(started.lines[0].details[0].status, 403);
    });
  },
);

describe('the Host check', () => {
  test('the host part of a Host header', () => {
    // `[::1]:8080` loses its brackets and port and gives `::1`. A bare `::1` gives null, because
    // outside brackets a colon may only introduce a numeric port, which also rules out
    // `host:port`.
    const cases: Array<[string | undefined, string | null]> = [
      ['127.0.0.1:8080', '127.0.0.1'],
      ['[::1]:8080', '::1'],
      ['[::1]', '::1'],
      ['LocalHost', 'localhost'],
      ['', null],
      [undefined, null],
      ['::1', null],
      ['[not-an-address]:80', null],
      ['user@host', null],
      ['host:port', null],
    ];
    // The header serves as the assertion message, so a failure names its row; `String` turns the
    // undefined case into readable text.
    for (const [header, host] of cases) assert.equal(hostOfHeader(header), host, String(header));
  });

  test("by default this computer's own name passes, whatever its case", () => {
    // With no configuration and no name passed in, only IP literals, localhost and the name
    // reported by the operating system can pass.
    const guard = new WebdavRequestGuard({ currentConfig: null });
    assert.equal(guard.isLocalHost(hostname().toUpperCase()), true);
    assert.equal(guard.isLocalHost('rebind.example'), false);
  });
});
