// Cost of the WebDAV request pipeline (request setup, log context, authentication, body step, route):
// authenticated OPTIONS with Basic and with Digest (one nonce per connection, reused), and 401 refusals that
// each write a log line, on one keep-alive connection and on 32, beside a bare node:http server answering
// 200 in the same run. Each server runs in a process of its own; the load runs in this one.
// Run: node --import tsx bench/webdav-pipeline.ts
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

/**
 * One script plays both roles: started with `--serve` it becomes a server and reports its port and
 * credentials over the IPC channel, otherwise it drives the measurements. The driver forks one
 * server at a time, puts load on it at each connection count, prints a row per case and waits for
 * the server's exit before forking the next. What differs between cases is the expected status and
 * the authorizer, a function that yields the Authorization header for each request or is absent
 * when none is sent.
 */
const here = fileURLToPath(import.meta.url);
const WARMUP_REQUESTS = 500;
/**
 * Keyed by connection count and shared out among the connections: 20000 over 32 is 625 each. `as
 * const` lets the entries of CONNECTIONS index this object with type checking, so a new count
 * needs an entry in both.
 */
const REQUESTS = { 1: 4000, 32: 20000 } as const;
const CONNECTIONS = [1, 32] as const;

interface ReadyMessage {
  port: number;
  userName: string;
  password: string;
}

// The await here runs the whole bench before the module's later lines are evaluated. That works
// because only types and hoisted functions follow; a const that runBench needs must stand above
// this point.
if (process.argv[2] === '--serve') {
  const { serve } = await import('./webdav-pipeline-server.ts');
  const ready: ReadyMessage = await serve(process.argv[3] as 'bare' | 'basic' | 'digest');
  process.send!(ready);
} else {
  await runBench();
}

interface Server {
  child: ChildProcess;
  ready: ReadyMessage;
  /** Lines the server wrote to its standard output so far. */
  logLines: () => number;
}

/**
 * Resolves with the child's first IPC message, which it sends once its server listens. Both output
 * streams are piped and must be read continuously, or a full pipe could stall the server in the
 * middle of a measurement.
 */
async function startServer(kind: 'bare' | 'basic' | 'digest'): Promise<Server> {
  const child = fork(here, ['--serve', kind], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  // The server's console is read as a supervisor would read it; its lines are counted, not shown.
  let lines = 0;
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on('line', (line) => {
      // Only lines with this text are counted, from either stream. Other lines starting with `{`
      // are dropped, and the rest are passed on to stderr so that startup errors stay visible.
      if (line.includes('WebDAV request ended')) lines++;
      else if (!line.startsWith('{')) console.error(`[server] ${line}`);
    });
  }
  const [ready] = (await once(child, 'message')) as [ReadyMessage];
  return { child, ready, logLines: () => lines };
}

async function stopServer(server: Server): Promise<void> {
  server.child.kill('SIGTERM');
  // Waiting for the exit lets the child finish its own SIGTERM cleanup and keeps it from competing
  // with the next server for the processor.
  await once(server.child, 'exit');
}

type Authorizer = (method: string, path: string) => string | undefined;

/**
 * The Basic header depends on neither method nor path, so it is encoded once and the same string
 * serves every request.
 */
function basicAuthorizer(ready: ReadyMessage): Authorizer {
  const value = `Basic ${Buffer.from(`${ready.userName}:${ready.password}`).toString('base64')}`;
  return () => value;
}

function md5(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

/** Answers the challenge once, then counts nc up on the same nonce, as a client on one connection does. */
function digestAuthorizer(ready: ReadyMessage, challenge: string): Authorizer {
  // Reads a quoted parameter from the challenge; one that is missing becomes an empty string.
  const field = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(challenge)?.[1] ?? '';
  const realm = field('realm');
  const nonce = field('nonce');
  const opaque = field('opaque');
  // This hash covers only user, realm and password, so it is computed once; each request then
  // costs two more MD5 hashes.
  const ha1 = md5(`${ready.userName}:${realm}:${ready.password}`);
  const cnonce = randomBytes(8).toString('hex');
  let count = 0;
  return (method, path) => {
    // nc is eight hex digits and starts at 00000001, so the tenth request carries 0000000a. The
    // counter belongs to this authorizer, so each nonce needs one of its own.
    const nc = (++count).toString(16).padStart(8, '0');
    const response = md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${md5(`${method}:${path}`)}`);
    return (
      `Digest username="${ready.userName}", realm="${realm}", nonce="${nonce}", uri="${path}", ` +
      `qop=auth, nc=${nc}, cnonce="${cnonce}", response="${response}", opaque="${opaque}"`
    );
  };
}

function send(
  agent: http.Agent,
  port: number,
  authorization: string | undefined,
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'OPTIONS',
        path: '/',
        agent,
        headers: authorization ? { Authorization: authorization } : {},
      },
      (response) => {
        // The body must be consumed even though it is unused: without this `end` would not fire,
        // the promise would stay pending and the socket would not return to the agent.
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Rounded up, so the warm-up can exceed its nominal total: 500 over 32 connections gives 16 each,
 * 512 in all.
 */
function warmupShare(connections: number): number {
  return Math.ceil(WARMUP_REQUESTS / connections);
}

interface Figures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
}

/** `connections` loops, each on its own keep-alive connection, sharing `total` requests. */
async function load(
  port: number,
  connections: number,
  total: number,
  expectedStatus: number,
  makeAuthorizer: (agent: http.Agent) => Promise<Authorizer | undefined>,
): Promise<Figures> {
  const latencies: number[] = [];
  const loop = async (share: number, record: boolean) => {
    // One socket per agent, with each answer awaited before the next request, keeps a loop on its
    // own connection with one request in flight.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Called once per loop with that loop's agent, so an authorizer can be tied to the connection.
    // Requests it makes itself fall within the timed span but add no latency entry.
    const authorize = await makeAuthorizer(agent);
    for (let i = 0; i < share; i++) {
      const started = performance.now();
      const { status } = await send(agent, port, authorize?.('OPTIONS', '/'));
      if (status !== expectedStatus) throw new Error(`answer ${status}, expected ${expectedStatus}`);
      if (record) latencies.push(performance.now() - started);
    }
    agent.destroy();
  };
  // All warm-up loops finish before the clock starts. They destroy their agents, so the timed
  // loops open new connections.
  await Promise.all(Array.from({ length: connections }, () => loop(warmupShare(connections), false)));
  const started = performance.now();
  const share = Math.ceil(total / connections);
  await Promise.all(Array.from({ length: connections }, () => loop(share, true)));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // Picks from the sorted list by position: with 4000 latencies p50 is index 2000 and p99 index
  // 3960. The cap keeps a q of 1 inside the array.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { requestsPerSecond: latencies.length / seconds, p50: at(0.5), p99: at(0.99) };
}

function row(name: string, connections: number, figures: Figures, extra = ''): string {
  return (
    `${name.padEnd(26)} ${String(connections).padStart(3)}  ${figures.requestsPerSecond.toFixed(0).padStart(8)}/s` +
    `  p50 ${figures.p50.toFixed(3).padStart(7)} ms  p99 ${figures.p99.toFixed(3).padStart(7)} ms${extra}`
  );
}

async function runBench(): Promise<void> {
  console.log('case                       con   requests     latency');
  const bare = await startServer('bare');
  for (const connections of CONNECTIONS) {
    const figures = await load(
      bare.ready.port,
      connections,
      REQUESTS[connections],
      200,
      async () => undefined,
    );
    console.log(row('bare node:http 200', connections, figures));
  }
  await stopServer(bare);

  const basic = await startServer('basic');
  for (const connections of CONNECTIONS) {
    // Stateless, so all loops can share this one authorizer, unlike the Digest one.
    const authorize = basicAuthorizer(basic.ready);
    const figures = await load(
      basic.ready.port,
      connections,
      REQUESTS[connections],
      200,
      async () => authorize,
    );
    console.log(row('OPTIONS Basic 200', connections, figures));
  }
  for (const connections of CONNECTIONS) {
    const before = basic.logLines();
    const figures = await load(
      basic.ready.port,
      connections,
      REQUESTS[connections],
      401,
      async () => undefined,
    );
    // Log lines arrive through a pipe and may trail the answers; the pause gives them time to be
    // counted before the difference is taken.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const lines = basic.logLines() - before;
    // Warm-up refusals are logged too and so belong in the total: 500 + 4000 = 4500 on one
    // connection, (16 + 625) * 32 = 20512 on 32.
    const sent = (warmupShare(connections) + Math.ceil(REQUESTS[connections] / connections)) * connections;
    console.log(row('OPTIONS refused 401', connections, figures, `  (${lines} log lines, ${sent} refusals)`));
  }
  await stopServer(basic);

  const digest = await startServer('digest');
  for (const connections of CONNECTIONS) {
    const figures = await load(digest.ready.port, connections, REQUESTS[connections], 200, async (agent) => {
      // A request without credentials draws the 401 that carries the challenge. It goes through
      // the loop's own agent, so the nonce is fetched over the connection that will use it, and
      // each loop counts nc on a nonce from its own challenge.
      const { status, headers } = await send(agent, digest.ready.port, undefined);
      if (status !== 401) throw new Error(`challenge answered ${status}`);
      return digestAuthorizer(digest.ready, String(headers['www-authenticate']));
    });
    console.log(row('OPTIONS Digest 200', connections, figures));
  }
  await stopServer(digest);
  console.log(
    `(${REQUESTS[1]} requests on 1 connection, ${REQUESTS[32]} on 32, after ${WARMUP_REQUESTS} to warm up; ` +
      'the warm-up is refused too)',
  );
}
