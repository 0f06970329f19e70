/*
 * Exercises the local WebDAV server over real loopback connections, from its published states and
 * its listener to the request pipeline and the SDK call that builds the service. One rig, started
 * at module level, makes the services, and each service comes with the states, online flags, log
 * lines and logger records it produced, which the assertions read back. The lifecycle and listener
 * tests make a service of their own. The pipeline tests mostly share one running server, so they
 * clear its recorded calls or log lines before use and take their extra routes away afterwards.
 * Recorded lists are compared in order, so a changed sequence fails just as a missing step does.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { before, describe, test } from 'node:test';
import { FakeClock } from '../../test-support/fake-clock.ts';
import {
  basicAuthOf,
  portOf,
  send,
  startWebdavTestRig,
  testConfig,
  until,
  type ServiceRig,
  type WebdavTestRig,
} from './testing/webdav-service-test-rig.ts';
import { answerNotImplemented } from './handlers/webdav-not-built.ts';
import { WebdavService, type WebdavServiceCollaborators } from './webdav-service.service.ts';

/**
 * The top-level await completes before the suites below are registered, so they can use the rig
 * without a hook of their own.
 */
const rig: WebdavTestRig = await startWebdavTestRig();

/** A port something else listens on. */
async function busyPort(): Promise<{ port: number; close: () => Promise<void> }> {
  // Port 0 lets the operating system pick a free port. The blocker then holds it until close is
  // called, so a server started on the same number meets EADDRINUSE.
  const blocker = net.createServer();
  blocker.listen(0, '127.0.0.1');
  await once(blocker, 'listening');
  return {
    port: (blocker.address() as net.AddressInfo).port,
    // Callers await this in a finally block, because a listener left open would keep the test
    // process alive.
    close: () => new Promise((resolve) => blocker.close(() => resolve())),
  };
}

/**
 * Reduces each record to type and command, such as info:Start or error:Stop, so that one
 * comparison covers both the order and the outcome.
 */
function activity(started: ServiceRig): string[] {
  return started.logger.records.map(({ type, record }) => `${type}:${record.command}`);
}

describe('start and stop as published states', () => {
  test('two starts at the same time share one start and its result', async () => {
    // The exclude store is initialised once per start that really runs, so this count tells one
    // shared start from two separate ones.
    let initialisations = 0;
    const started = rig.makeService({
      webdavExcludeService: {
        ensureInitialized: async () => {
          initialisations++;
        },
      },
    });
    // The second call asks for port 1 while the first is still running. One initialisation and one
    // listening state show that it joined the first start instead of opening a listener of its
    // own.
    const results = await Promise.all([
      started.service.startServer(testConfig()),
      started.service.startServer(testConfig({ port: 1 })),
    ]);
    assert.deepEqual(results, [true, true]);
    assert.equal(initialisations, 1);
    assert.deepEqual(started.stateNames(), ['starting', 'listening']);
    // One flag arrives per published state: starting gives false, listening gives true.
    assert.deepEqual(started.onlineFlags, [false, true]);
    const listening = started.states[1];
    assert.deepEqual(listening, {
      state: 'listening',
      online: true,
      address: `http://127.0.0.1:${portOf(started.service)}`,
      error: null,
    });
    await started.service.stopServer();
    assert.deepEqual(started.stateNames(), ['starting', 'listening', 'stopping', 'stopped']);
    assert.deepEqual(activity(started), ['info:Start', 'info:Stop']);
    assert.equal(started.service.currentConfig, null);
    assert.equal(started.service.server, null);
  });

  test('a start while listening stops the running listener first', async () => {
    const started = rig.makeService();
    assert.equal(await started.service.startServer(testConfig()), true);
    // Kept so that the listener of the first start can still be examined after the second start
    // has replaced it.
    const first = started.service.server;
    assert.equal(await started.service.startServer(testConfig({ username: 'second' })), true);
    // The old listener goes through stopping and stopped before the new start publishes starting,
    // so a subscriber sees two full cycles and never two listeners at once.
    assert.deepEqual(started.stateNames(), [
      'starting',
      'listening',
      'stopping',
      'stopped',
      'starting',
      'listening',
    ]);
    assert.notEqual(started.service.server, first);
    // The comparison is strict, so a missing first listener fails here too: undefined is not
    // false.
    assert.equal(first?.listening, false);
    assert.equal(started.service.userName, 'second');
    await started.service.stopServer();
  });

  test('a port in use fails the start with the listener error and an error Start record', async () => {
    const blocker = await busyPort();
    try {
      const started = rig.makeService();
      assert.equal(await started.service.startServer(testConfig({ port: blocker.port })), false);
      assert.deepEqual(started.stateNames(), ['starting', 'failed']);
      const failed = started.service.getServerStateSnapshot();
      assert.equal(failed.online, false);
      assert.equal(failed.address, null);
      // The fallback text makes a null error fail the match like any wrong message would.
      assert.match(failed.error ?? '', /EADDRINUSE/);
      assert.deepEqual(activity(started), ['error:Start']);
      assert.ok(
        started.lines.some(
          (line) => line.level === 'error' && line.event === 'Failed to start WebDAV server',
        ),
      );
      // A failed start leaves neither configuration nor listener behind, which is why the stop
      // below has nothing to close.
      assert.equal(started.service.currentConfig, null);
      assert.equal(started.service.server, null);
      // A stop after a failed start has no listener: straight to stopped.
      await started.service.stopServer();
      assert.deepEqual(started.stateNames(), ['starting', 'failed', 'stopped']);
    } finally {
      // Runs even when an assertion above fails, so the port is given back either way.
      await blocker.close();
    }
  });

  test('a stop without a listener publishes stopped again, without a line or a record', async () => {
    const started = rig.makeService();
    await started.service.stopServer();
    await started.service.stopServer();
    // Publishing does not filter repeats: two stops give two stopped entries, and a subscriber
    // must cope with receiving the same state twice.
    assert.deepEqual(started.stateNames(), ['stopped', 'stopped']);
    assert.equal(started.events().includes('Stopping WebDAV server'), false);
    assert.deepEqual(activity(started), []);
  });

  test('concurrent stops share one stop; a stop waits for a start in progress and stops what it made', async () => {
    const started = rig.makeService();
    const start = started.service.startServer(testConfig());
    const stops = [started.service.stopServer(), started.service.stopServer()];
    // Checks that both calls return the same promise object, not just equal results. Making
    // stopServer an async method would wrap the shared promise anew for each call and fail here.
    assert.equal(stops[0], stops[1]);
    await Promise.all([start, ...stops]);
    assert.equal(await start, true);
    // Both stops were requested before the start had finished, yet listening comes before
    // stopping: the stop let the start complete and then closed its listener.
    assert.deepEqual(started.stateNames(), ['starting', 'listening', 'stopping', 'stopped']);
    assert.equal(started.events().filter((event) => event === 'Stopping WebDAV server').length, 1);
  });

  test('a failing store fails the start with its message; the next start succeeds', async () => {
    // Read at each initialisation, so the same service can fail its first start and succeed with
    // the second.
    let fail = true;
    const started = rig.makeService({
      webdavCacheService: {
        clearCacheStorage: async () => {},
        configure: () => {},
        ensureInitialized: async () => {
          if (fail) throw new Error('cache folder not writable');
        },
      },
    });
    assert.equal(await started.service.startServer(testConfig()), false);
    // The message of the thrown error reaches the published state unchanged, without a prefix.
    assert.equal(started.service.getServerStateSnapshot().error, 'cache folder not writable');
    fail = false;
    assert.equal(await started.service.startServer(testConfig()), true);
    assert.deepEqual(started.stateNames(), ['starting', 'failed', 'starting', 'listening']);
    await started.service.stopServer();
  });

  test('a thrown non-error value fails the start with its text form', async () => {
    const started = rig.makeService({
      webdavExcludeService: {
        // Rejects with a plain string, which has no message property; reading only error.message
        // would publish undefined instead of the text.
        ensureInitialized: () => Promise.reject('exclude store gone'),
      },
    });
    assert.equal(await started.service.startServer(testConfig()), false);
    assert.equal(started.service.getServerStateSnapshot().error, 'exclude store gone');
  });

  test('the start and stop reach the stores in their order', async () => {
    const steps: string[] = [];
    // Makes a fake store method that notes its name, followed by its arguments as JSON if it got
    // any. A call with false becomes "refresh quota [false]", one without arguments just "drive
    // usage".
    const step =
      (name: string) =>
      async (...args: unknown[]): Promise<void> => {
        steps.push(args.length > 0 ? `${name} ${JSON.stringify(args)}` : name);
      };
    const collaborators: WebdavServiceCollaborators = {
      metadataCache: { clear: () => void steps.push('metadata clear') },
      fileSizeResolver: { clear: () => void steps.push('sizes clear') },
      webdavCacheService: {
        clearCacheStorage: step('cache clear storage'),
        // The policy is stored as JSON text, so the key order counts as well: the configured
        // maxBytes comes first and the added enabled flag last.
        configure: (policy) => void steps.push(`cache configure ${JSON.stringify(policy)}`),
        ensureInitialized: step('cache init'),
      },
      webdavExcludeService: {
        // Only the number of patterns is noted, so a change to the length of the list the service
        // passes also means changing the 16 expected below.
        ensureInitialized: async (patterns) => void steps.push(`exclude init ${patterns.length}`),
      },
      webdavCertService: {
        ensureInitialized: step('cert init'),
        // The certificate store is initialised even for a plain HTTP start, but asking it for a
        // certificate would reject and so break that start.
        getCertificate: () => Promise.reject(new Error('not asked over HTTP')),
      },
      uploadRegistry: {
        abortActiveUploads: step('abort uploads'),
        cleanupStaleUploadTempFiles: step('clean stale uploads'),
      },
      accountFigures: {
        refreshDailyUploadQuotaInfo: step('refresh quota'),
        getDriveUsage: step('drive usage'),
      },
    };
    const started = rig.makeService(collaborators);
    await started.service.startServer(testConfig({ cachePolicy: { maxBytes: 5 } }));
    // Without smartcache the stored cache is cleared before it is configured with enabled false.
    // The stale upload files and the account figures follow once the stores are initialised.
    assert.deepEqual(steps, [
      'metadata clear',
      'sizes clear',
      'cache clear storage',
      'cache configure {"maxBytes":5,"enabled":false}',
      'cache init',
      'exclude init 16',
      'cert init',
      'clean stale uploads',
      'refresh quota [false]',
      'drive usage',
    ]);
    // Emptied in place, because the fake stores hold on to this same array and would go on filling
    // the old one if it were replaced.
    steps.length = 0;
    await started.service.stopServer();
    // Uploads are aborted before the caches are cleared. The cache storage itself is not cleared
    // by a stop.
    assert.deepEqual(steps, ['abort uploads', 'metadata clear', 'sizes clear']);
    steps.length = 0;
    await started.service.startServer(testConfig({ smartcache: true }));
    // Entries 0 and 1 are the metadata and sizes clears. With smartcache on, the storage clear
    // that stood at index 2 in the first start is left out, so configure moves up into its place.
    assert.deepEqual(steps.slice(2, 4), ['cache configure {"enabled":true}', 'cache init']);
    await started.service.stopServer();
  });

  test('a busy connection is destroyed once the grace period ends, and the stop completes', async () => {
    // The grace period runs on this clock, so it passes only when the test advances it and the
    // test need not wait for two real seconds.
    const clock = new FakeClock();
    const started = rig.makeService({ clock });
    await started.service.startServer(testConfig());
    const port = portOf(started.service);
    // A request whose body never comes keeps its connection busy.
    const socket = net.connect(port, '127.0.0.1');
    await once(socket, 'connect');
    // The header block is left open here; the next write ends it and sends 2 of the 100 announced
    // body bytes, so the server goes on waiting for the other 98.
    socket.write(`PROPFIND / HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${basicAuthOf(testConfig())}\r\n`);
    socket.write('Content-Type: text/xml\r\nContent-Length: 100\r\n\r\n<a');
    // Destroying the connection may reach this side as an error, and an error event without a
    // listener would be thrown and end the test run.
    socket.on('error', () => {});
    // Registered before the stop begins, so the close event cannot pass unnoticed.
    const closed = once(socket, 'close');
    // The client can be connected before the server has handled its connection event. Stopping
    // earlier might find no connection to wait for.
    await until(() => started.service.connections.size === 1, 'the connection is tracked');
    let stopped = false;
    const stop = started.service.stopServer().then(() => (stopped = true));
    await clock.flush();
    assert.equal(stopped, false);
    assert.equal(started.service.getServerStateSnapshot().state, 'stopping');
    // One millisecond short of the 2000 in shutdownGraceMs: the stop must still be waiting here,
    // and the single millisecond advanced next must end it.
    await clock.advance(1999);
    assert.equal(stopped, false);
    await clock.advance(1);
    await stop;
    await closed;
    assert.equal(started.service.connections.size, 0);
    assert.deepEqual(started.stateNames().slice(-2), ['stopping', 'stopped']);
    // Destroying a busy connection counts as a normal stop, so the record is info and not error.
    assert.deepEqual(activity(started), ['info:Start', 'info:Stop']);
  });

  test('a failed close is logged and still ends stopped, with an error Stop record', async () => {
    const started = rig.makeService({
      uploadRegistry: {
        // This is a step of the stop itself, so its rejection shows what a failure inside the stop
        // does to the published state and to the record.
        abortActiveUploads: () => Promise.reject(new Error('upload would not stop')),
        cleanupStaleUploadTempFiles: async () => {},
      },
    });
    await started.service.startServer(testConfig());
    // stopServer resolves in spite of the failure; a rejection would end the test on this line.
    await started.service.stopServer();
    assert.deepEqual(started.stateNames().slice(-2), ['stopping', 'stopped']);
    assert.deepEqual(activity(started), ['info:Start', 'error:Stop']);
    assert.ok(started.events().includes('Failed to stop WebDAV server cleanly'));
  });

  test('a runtime error fails the server but keeps the listener; a stop then ends stopped', async () => {
    const started = rig.makeService();
    const config = testConfig();
    await started.service.startServer(config);
    const listener = started.service.server!;
    // Emits the event by hand, so the service sees an error while the socket itself stays open and
    // listening.
    listener.emit('error', new Error('socket table full'));
    assert.deepEqual(started.states.at(-1), {
      state: 'failed',
      online: false,
      address: null,
      error: 'socket table full',
    });
    // The listener and its configuration stay in place after a runtime error, because the later
    // stop still has to close that listener. That is why the final list goes from failed through
    // stopping.
    assert.equal(started.service.server, listener);
    assert.equal(started.service.currentConfig, config);
    assert.ok(started.events().includes('WebDAV server runtime error'));
    await started.service.stopServer();
    assert.deepEqual(started.stateNames(), ['starting', 'listening', 'failed', 'stopping', 'stopped']);
  });

  test('the listener closing by itself fails the server and drops the listener and configuration', async () => {
    const started = rig.makeService();
    await started.service.startServer(testConfig());
    const listener = started.service.server!;
    // Closes the listener directly, going round stopServer, so that the service meets a close it
    // did not ask for.
    await new Promise<void>((resolve) => listener.close(() => resolve()));
    assert.deepEqual(started.states.at(-1), {
      state: 'failed',
      online: false,
      address: null,
      error: 'WebDAV listener closed unexpectedly.',
    });
    // Unlike after a runtime error nothing is left to close, so both fields are emptied and the
    // following stop publishes no stopping state.
    assert.equal(started.service.server, null);
    assert.equal(started.service.currentConfig, null);
    const warning = started.lines.find((line) => line.event === 'WebDAV listener closed unexpectedly');
    assert.equal(warning?.level, 'warning');
    // Without a listener the stop goes straight to stopped.
    await started.service.stopServer();
    assert.deepEqual(started.stateNames().slice(-2), ['failed', 'stopped']);
  });

  test('events of a replaced listener are ignored', async () => {
    const started = rig.makeService();
    await started.service.startServer(testConfig());
    const old = started.service.server!;
    await started.service.startServer(testConfig());
    // The length is taken after the second start, so that anything the old listener causes from
    // here on shows as growth.
    const published = started.states.length;
    // Emitting error on an emitter without an error listener throws, so this line also shows that
    // the replaced listener still has one, which ignores the event.
    old.emit('error', new Error('late error'));
    assert.equal(started.states.length, published);
    assert.equal(started.service.getServerStateSnapshot().state, 'listening');
    await started.service.stopServer();
  });
});

describe('the listener', () => {
  test('port 0: the address and the listening line carry the chosen port', async () => {
    const started = rig.makeService();
    await started.service.startServer(testConfig({ verbose: true }));
    const port = portOf(started.service);
    // With 0 configured, a number other than 0 can only come from the bound listener, and the
    // address must use that one.
    assert.notEqual(port, 0);
    assert.equal(started.service.getServerStateSnapshot().address, `http://127.0.0.1:${port}`);
    const line = started.lines.find((entry) => entry.event === 'WebDAV server listening');
    // The whole details list is compared, so a further field added to this line fails the test.
    assert.deepEqual(line?.details, [{ port, encrypted: false, verbose: true }]);
    // The line is written outside of any request, so it carries no request id.
    assert.equal(line?.requestId, undefined);
    await started.service.stopServer();
  });

  // Both cases are needed: a default set with ?? would replace a missing name but let an empty one
  // through.
  for (const [name, hostname] of [
    ['missing', undefined],
    ['empty', ''],
  ] as const) {
    test(`a ${name} host name binds 127.0.0.1 and names it in the address`, async () => {
      const started = rig.makeService();
      await started.service.startServer(testConfig({ hostname }));
      const bound = started.service.server!.address() as net.AddressInfo;
      assert.equal(bound.address, '127.0.0.1');
      assert.equal(started.service.getServerStateSnapshot().address, `http://127.0.0.1:${bound.port}`);
      await started.service.stopServer();
    });
  }

  test('an IPv6 host name is written in brackets in the address', async (t) => {
    const probe = net.createServer();
    // Finds out whether this machine has an IPv6 loopback by binding it once. An error event
    // resolves to false; a successful bind is closed again before it resolves to true.
    const ipv6 = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      probe.listen(0, '::1', () => probe.close(() => resolve(true)));
    });
    if (!ipv6) return t.skip('no IPv6 loopback here');
    const started = rig.makeService();
    await started.service.startServer(testConfig({ hostname: '::1' }));
    // Without the brackets the colons of the address could not be told from the one before the
    // port.
    assert.equal(started.service.getServerStateSnapshot().address, `http://[::1]:${portOf(started.service)}`);
    await started.service.stopServer();
  });

  test('time limits: none per request or idle socket, 5 s keep-alive, 60 s for headers', async () => {
    const started = rig.makeService();
    await started.service.startServer(testConfig());
    const listener = started.service.server!;
    // In Node a zero turns a limit off. With a limit on the whole request, a large upload over a
    // slow client could be cut off midway, while the headers still have to arrive within 60
    // seconds.
    assert.deepEqual(
      [listener.timeout, listener.requestTimeout, listener.keepAliveTimeout, listener.headersTimeout],
      [0, 0, 5000, 60000],
    );
    await started.service.stopServer();
  });

  test('HTTPS: the certificate store gives the listener its certificate', async () => {
    const started = rig.makeService();
    assert.equal(await started.service.startServer(testConfig({ enableHttps: true })), true);
    const port = portOf(started.service);
    assert.equal(started.service.getServerStateSnapshot().address, `https://127.0.0.1:${port}`);
    // Without a method or path, send asks OPTIONS for the root, so a 200 shows that the encrypted
    // connection and the login both work.
    const answer = await send(port, { https: true, headers: { Authorization: basicAuthOf(testConfig()) } });
    assert.equal(answer.status, 200);
    await started.service.stopServer();
  });

  test('HTTPS: a certificate that cannot be made fails the start', async () => {
    const started = rig.makeService({
      webdavCertService: {
        // Initialising succeeds on purpose, so the failure can come only from the later request
        // for the certificate.
        ensureInitialized: async () => {},
        getCertificate: () => Promise.reject(new Error('Failed to generate self-signed certificate.')),
      },
    });
    assert.equal(await started.service.startServer(testConfig({ enableHttps: true })), false);
    assert.deepEqual(started.states.at(-1), {
      state: 'failed',
      online: false,
      address: null,
      error: 'Failed to generate self-signed certificate.',
    });
  });
});

/** Handler classes that still answer as slots. */
const slotHandlers = new Set<string>();

/** A server whose route table also records which handler took each request and can add test routes. */
class ProbedService extends WebdavService {
  readonly handled: string[] = [];
  // The route table is built inside the base constructor, before this class's own fields exist.
  get slots(): Set<string> {
    return slotHandlers;
  }
  /**
   * The wrapped handlers look this up at each request, so a test can set and clear routes while
   * the server is running.
   */
  extraRoutes: Array<
    [string, (req: http.IncomingMessage & { url: string }, res: http.ServerResponse) => unknown]
  > = [];

  /**
   * Runs during the base constructor, when handled and extraRoutes are not yet set. They may be
   * touched only inside the inner handleRequest, which first runs when a request arrives.
   */
  protected override routeTable(): ReturnType<WebdavService['routeTable']> {
    return super.routeTable().map(([method, handler]) => {
      // Looks for the name in the source text of the handler's function. A handler that reached
      // answerNotImplemented through another function would not be recognised as a slot.
      if (String(handler.handleRequest).includes('answerNotImplemented'))
        slotHandlers.add(handler.constructor.name);
      return [
        method,
        {
          handleRequest: (req, res) => {
            // Matches the path alone, whatever the method, and req.path leaves out a query string.
            const extra = this.extraRoutes.find(([path]) => path === req.path);
            if (extra) return extra[1](req as never, res);
            // Noted before the real handler runs, so a handler that throws is recorded too.
            // Requests taken by an extra route are not.
            this.handled.push(`${req.method} ${handler.constructor.name}`);
            return handler.handleRequest(req, res);
          },
        },
      ];
    });
  }
}

describe('the request pipeline', () => {
  let probed: ServiceRig<ProbedService>;
  let port: number;
  const config = testConfig();
  const auth = { Authorization: basicAuthOf(config) };

  before(async () => {
    // The factory makes the rig build the probing subclass instead of the plain service, with the
    // same dependencies and collaborators.
    probed = rig.makeService({}, (deps, collaborators) => new ProbedService(deps, collaborators));
    await probed.service.startServer(config);
    port = portOf(probed.service);
  });

  test('every method reaches its own handler; HEAD never reaches GET; a slot answers 501', async () => {
    const expected: Array<[string, string]> = [
      ['OPTIONS', 'WebdavOptions'],
      ['PROPFIND', 'WebdavPropfind'],
      ['HEAD', 'WebdavHead'],
      ['GET', 'WebdavGet'],
      ['MOVE', 'WebdavMove'],
      ['DELETE', 'WebdavDelete'],
      ['COPY', 'WebdavCopy'],
      ['MKCOL', 'WebdavMkcol'],
      ['PUT', 'WebdavPutWrapper'],
      ['POST', 'WebdavPutWrapper'],
      ['LOCK', 'WebdavLock'],
      ['UNLOCK', 'WebdavUnlock'],
      ['PROPPATCH', 'WebdavProppatch'],
    ];
    for (const [method, handler] of expected) {
      // Emptied before each request, so the list afterwards holds just what this one request
      // reached.
      probed.service.handled.length = 0;
      const answer = await send(port, { method, path: '/slot/where.txt', headers: auth });
      // The list must hold exactly one entry. Express lets a GET route answer HEAD when no HEAD
      // route comes first, and that would show here as WebdavGet.
      assert.deepEqual(probed.service.handled, [`${method} ${handler}`], method);
      // Methods whose handler is still a slot answer 501 with an empty body.
      if (probed.service.slots.has(handler)) {
        assert.equal(answer.status, 501, method);
        assert.equal(answer.headers['content-length'], '0', method);
      }
    }
    // Tests the 501 answer on its own, so it stays covered even when no handler in the table is a
    // slot any more.
    probed.service.extraRoutes = [['/slot', (_req, res) => answerNotImplemented(res as never)]];
    try {
      const slot = await send(port, { method: 'GET', path: '/slot', headers: auth });
      assert.equal(slot.status, 501);
      assert.equal(slot.headers['content-length'], '0');
      assert.equal(slot.headers['dav'], '1, 2');
    } finally {
      probed.service.extraRoutes = [];
    }
  });

  test('an authenticated REPORT finds no route: 404; an unauthenticated OPTIONS is refused', async () => {
    const report = await send(port, { method: 'REPORT', headers: auth });
    assert.equal(report.status, 404);
    // Even OPTIONS needs a login, so authentication comes before the routes. REPORT above passed
    // it and found no route.
    const options = await send(port, { method: 'OPTIONS' });
    assert.equal(options.status, 401);
    assert.match(String(options.headers['www-authenticate']), /^Basic realm="Default realm"/);
  });

  test('every answer, the 401 and 404 included, carries the default headers and no x-powered-by', async () => {
    // The four calls cover an OPTIONS with a login, a refused one without, a method with no route,
    // and a GET.
    for (const call of [
      { headers: auth },
      {},
      { method: 'REPORT', headers: auth },
      { method: 'GET', headers: auth },
    ]) {
      const answer = await send(port, call);
      assert.equal(answer.headers['dav'], '1, 2');
      assert.equal(answer.headers['ms-author-via'], 'DAV');
      assert.equal(
        answer.headers['access-control-allow-methods'],
        'OPTIONS, GET, HEAD, POST, PUT, DELETE, MKCOL, PROPFIND, PROPPATCH, COPY, MOVE, LOCK, UNLOCK',
      );
      assert.equal(
        answer.headers['access-control-allow-headers'],
        'Depth, Authorization, Content-Type, Lock-Token, If, Destination, Overwrite',
      );
      assert.equal(answer.headers['server'], 'Kestrone WebDAV');
      assert.equal(answer.headers['cache-control'], 'no-cache');
      // A browser withholds the answer from pages of other origins when this header is missing,
      // even though the allowed methods and headers are listed.
      assert.equal(answer.headers['access-control-allow-origin'], undefined);
      assert.equal(answer.headers['x-powered-by'], undefined);
    }
  });

  test('a handler failing before its answer gets 500 without a body; after its headers, a cut connection', async () => {
    probed.service.extraRoutes = [
      ['/fails-early', () => Promise.reject(new Error('early failure'))],
      [
        '/fails-late',
        async (_req, res) => {
          // Once the headers are sent the status can no longer become 500, so cutting the
          // connection is the one way left to tell the client.
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.write('partial');
          throw new Error('late failure');
        },
      ],
    ];
    try {
      const early = await send(port, { method: 'GET', path: '/fails-early', headers: auth });
      assert.equal(early.status, 500);
      assert.equal(early.headers['content-length'], '0');
      assert.equal(early.text, '');
      // The promise must reject: a client that took the partial body as a complete answer would
      // not notice the failure.
      await assert.rejects(send(port, { method: 'GET', path: '/fails-late', headers: auth }));
      // The lines are not cleared first, so this relies on no earlier request to the shared server
      // having ended in an unhandled error.
      const failures = probed.lines.filter((line) => line.event === 'Unhandled WebDAV request error');
      assert.deepEqual(
        failures.map((line) => line.details[1]),
        [
          { requestId: failures[0].requestId, method: 'GET', headersSent: false },
          { requestId: failures[1].requestId, method: 'GET', headersSent: true },
        ],
      );
    } finally {
      probed.service.extraRoutes = [];
    }
  });

  test('end-of-request lines: a refused login writes a warning without verbose; a 200 and a bare challenge none', async () => {
    probed.lines.length = 0;
    await send(port, { headers: auth });
    // Every client's (and the health check's) first request is challenged: that is no warning.
    await send(port, {});
    // Sends a well-formed login with a wrong password. Only this one counts as a refused login;
    // the request before it carried no credentials at all.
    await send(port, { headers: { Authorization: `Basic ${Buffer.from('dav:wrong').toString('base64')}` } });
    // The client may have its answer before the server writes the line, hence the wait.
    await until(() => probed.lines.some((line) => line.event === 'WebDAV request ended'), 'the 401 line');
    const ended = probed.lines.filter((line) => line.event === 'WebDAV request ended');
    assert.equal(ended.length, 1);
    assert.equal(ended[0].level, 'warning');
    assert.equal(ended[0].details[0].status, 401);
    assert.equal(ended[0].method, 'OPTIONS');
    assert.equal(ended[0].client, 'other');
    // The line carries the sanitizer's identifier for the path, not the path itself.
    assert.equal(ended[0].target, probed.service.logSanitizer.identifier('/'));
  });

  test('a broken-off request logs a warning with aborted true', async () => {
    probed.lines.length = 0;
    const socket = net.connect(port, '127.0.0.1');
    await once(socket, 'connect');
    // Announces 500 body bytes but sends the 9 of "<propfind", so the request is still incomplete
    // when the socket is destroyed.
    socket.write(
      `PROPFIND /half HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: ${auth.Authorization}\r\n` +
        'User-Agent: rclone/v1.66\r\nContent-Type: text/xml\r\nContent-Length: 500\r\n\r\n<propfind',
    );
    await until(() => probed.service.connections.size > 0, 'the connection is open');
    // An open connection does not mean that the server has read the headers yet; one more turn of
    // the event loop gives it the chance.
    await new Promise((resolve) => setImmediate(resolve));
    socket.destroy();
    await until(() => probed.lines.some((line) => line.event === 'WebDAV request ended'), 'the end line');
    const ended = probed.lines.find((line) => line.event === 'WebDAV request ended')!;
    assert.equal(ended.level, 'warning');
    assert.equal(ended.client, 'rclone');
    assert.equal(ended.method, 'PROPFIND');
    // The duration differs from run to run and is set to 0 before comparing. The status is 200
    // although nothing was answered, because that is the value a Node response starts with.
    assert.deepEqual(
      { ...ended.details[0], durationMs: 0 },
      {
        status: 200,
        durationMs: 0,
        complete: false,
        readableEnded: false,
        aborted: true,
        contentLength: 500,
        type: 'close',
      },
    );
  });

  test('32 concurrent requests never mix their lines’ context fields', async () => {
    probed.lines.length = 0;
    let arrived = 0;
    // The promise executor runs at once, so release is assigned before any request can call it;
    // the exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    probed.service.extraRoutes = Array.from({ length: 32 }, (_, index) => [
      `/probe/${index}`,
      async (req: http.IncomingMessage & { url: string }, res: http.ServerResponse) => {
        // The last of the 32 opens the gate, so all of them are in flight together. Were one never
        // to arrive, the others would wait for ever.
        if (++arrived === 32) release();
        await gate;
        // Delays of 0 to 3 ms mix up the order in which the requests go on after the gate.
        await new Promise((resolve) => setTimeout(resolve, index % 4));
        // Passes only the path. The request id, method, client and target have to come from the
        // log context, which must survive the two awaits above.
        probed.service.consoleLog('warning', 'probe', { path: req.url });
        res.statusCode = 204;
        res.end();
      },
    ]);
    // The order matches that of kinds below: the agent at each position is logged under the client
    // name at the same position.
    const agents = ['rclone/1', 'Microsoft-WebDAV-MiniRedir/10', 'WebDAVFS/3.0', 'Cyberduck/8', 'curl/8'];
    try {
      const answers = await Promise.all(
        Array.from({ length: 32 }, (_, index) =>
          send(port, {
            method: index % 2 === 0 ? 'GET' : 'PROPFIND',
            path: `/probe/${index}`,
            headers: { ...auth, 'User-Agent': agents[index % agents.length] },
          }),
        ),
      );
      assert.ok(answers.every((answer) => answer.status === 204));
    } finally {
      probed.service.extraRoutes = [];
    }
    const probes = probed.lines.filter((line) => line.event === 'probe');
    assert.equal(probes.length, 32);
    assert.equal(new Set(probes.map((line) => line.requestId)).size, 32);
    const kinds = ['rclone', 'Windows-WebDAV', 'macOS-WebDAV', 'Cyberduck', 'other'];
    for (const line of probes) {
      // The line holds no plain path, so the request is found by computing the identifier of each
      // probe path and comparing it with the target.
      const index = Array.from({ length: 32 }, (_, i) => i).find(
        (i) => probed.service.logSanitizer.identifier(`/probe/${i}`) === line.target,
      );
      assert.notEqual(index, undefined, 'the target is one of the requests');
      // The hash comes from the path the handler passed, the target from the context. A context
      // taken from another request would make them differ.
      assert.equal(line.details[0].pathHash, line.target, 'the line is its own request’s');
      assert.equal(line.method, index! % 2 === 0 ? 'GET' : 'PROPFIND');
      // For index 7 the method is PROPFIND, as 7 is odd, and 7 % 5 is 2, which gives WebDAVFS
      // among the agents and macOS-WebDAV here.
      assert.equal(line.client, kinds[index! % kinds.length]);
    }
  });

  test('request ids count on across stops and starts of one service', async () => {
    // A service of its own, because the shared one has already counted requests and its ids would
    // not begin at 1.
    const started = rig.makeService({}, (deps, collaborators) => new ProbedService(deps, collaborators));
    const verbose = testConfig({ verbose: true });
    const ids: string[] = [];
    for (let round = 0; round < 2; round++) {
      await started.service.startServer(verbose);
      await send(portOf(started.service), { headers: { Authorization: basicAuthOf(verbose) } });
      await send(portOf(started.service), { headers: { Authorization: basicAuthOf(verbose) } });
      await started.service.stopServer();
    }
    for (const line of started.lines)
      if (line.event === '[WebDAV verbose] request-start') ids.push(line.requestId!);
    // Removes the part before the counter and keeps the number. The first run gives 1 and 2, and
    // the second goes on with 3 and 4 instead of starting over.
    assert.deepEqual(
      ids.map((id) => id.replace(/^wd-[0-9a-z]+-/, '')),
      ['1', '2', '3', '4'],
    );
    assert.match(ids[0], /^wd-[0-9a-z]+-1$/);
    assert.equal(started.service.requestSequence, 4);
  });
});

describe('the facade', () => {
  test('builds a stopped server over its own services and data folder', () => {
    const made = rig.sdk.createWebdavService(rig.dataDir);
    assert.equal(made.dataDir, rig.dataDir);
    assert.equal(made.filemanagerService, rig.sdk.filemanagerService);
    assert.equal(made.downloadService, rig.sdk.downloadService);
    assert.equal(made.downloadHttpService, rig.sdk.downloadHttpService);
    assert.equal(made.uploadService, rig.sdk.uploadService);
    assert.equal(made.encryptionService, rig.sdk.encryptionService);
    // The keys are compared as a list, so the order in which the SDK writes the record counts too.
    assert.deepEqual(Object.keys(made.dependencies), [
      'filemanagerService',
      'downloadService',
      'downloadHttpService',
      'uploadService',
      'encryptionService',
      'getAddToRequestBody',
      'observeBackendRequests',
      'observeLoadFolderThrottling',
      'dataDir',
    ]);
    assert.equal(made.server, null);
    assert.deepEqual(made.getServerStateSnapshot(), {
      state: 'stopped',
      online: false,
      address: null,
      error: null,
    });
  });

  test('without a folder, or with the empty text, it uses the default data folder', async () => {
    const { defaultWebdavDataDir } = await import('../kestrone-sdk-node.ts');
    assert.equal(rig.sdk.createWebdavService().dataDir, defaultWebdavDataDir());
    assert.equal(rig.sdk.createWebdavService('').dataDir, defaultWebdavDataDir());
  });

  test('answers the session key of the moment, not the one at construction', () => {
    const made = rig.sdk.createWebdavService(rig.dataDir);
    // The SDK object is shared by the whole rig, so its key is remembered here and put back in the
    // finally block.
    const before = made.getAddToRequestBody()?.SessionKey;
    rig.sdk.applySessionKey('a-newer-key');
    try {
      // The service was made before the key changed, so a copy taken at construction would still
      // give the old one.
      assert.equal(made.getAddToRequestBody()?.SessionKey, 'a-newer-key');
    } finally {
      rig.sdk.applySessionKey(before ?? null);
    }
  });

  test('refuses before a login', async () => {
    const { KestroneSDKNode } = await import('../kestrone-sdk-node.ts');
    const { RecordingStorage } = await import('../../test-support/facade-fixture.ts');
    const signedOut = new KestroneSDKNode({ apiUrl: 'http://127.0.0.1:9/' }, new RecordingStorage());
    // Needs a synchronous throw; a rejected promise returned by createWebdavService would not
    // satisfy it.
    assert.throws(() => signedOut.createWebdavService(rig.dataDir), {
      message: 'Not authenticated. Call login() first.',
    });
  });
});
