// A PUT that declares 100,000,000,000,000 bytes and sends one, against the bundled WebDAV host forked as the
// desktop app forks it (the stand-in in a process of its own): how soon the refusal comes, how much the host's
// resident memory grows meanwhile, and the slowest of the authenticated OPTIONS sent one after another while it
// waits, beside an OPTIONS on the idle host in the same round (`--rounds N`, 5 by default). Prints medians.
// Run: node --import tsx bench/webdav-huge-put.ts [--rounds N]
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startLocalService } from '../local-service/server.ts';
import { median, MIB, mib, report, startStandIn } from './bench-support.ts';
import { buildBenchHost, startBenchHost, type BenchHost } from './webdav-bench-host.ts';
import { seedBenchUser } from './webdav-bench-server.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' } } });
const ROUNDS = Number(values.rounds);
const DECLARED = 100_000_000_000_000;
const ANSWER_GOAL_MS = 1000;
const RSS_GROWTH_GOAL = 50 * MIB;

/** Sends `head` and `body` on a connection of its own; resolves with the status once the status line is in. */
function timedRequest(port: number, head: string, body = ''): Promise<{ ms: number; status: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      if (/^HTTP\/1\.1 \d{3}/.test(received)) {
        const ms = performance.now() - started;
        socket.destroy();
        resolve({ ms, status: Number(received.slice(9, 12)) });
      }
    });
    socket.on('connect', () => socket.write(head + body));
  });
}

function heads(port: number, credentials: string) {
  const auth = `Authorization: Basic ${Buffer.from(credentials).toString('base64')}`;
  const host = `Host: 127.0.0.1:${port}`;
  return {
    options: `OPTIONS / HTTP/1.1\r\n${host}\r\n${auth}\r\nConnection: close\r\n\r\n`,
    put: (name: string) =>
      `PUT /${name} HTTP/1.1\r\n${host}\r\n${auth}\r\nContent-Length: ${DECLARED}\r\n\r\n`,
  };
}

interface Round {
  answerMs: number;
  status: number;
  rssGrowth: number;
  busyOptionsMs: number;
  idleOptionsMs: number;
}

async function round(host: BenchHost, port: number, index: number): Promise<Round> {
  const request = heads(port, host.credentials);
  const idle = await timedRequest(port, request.options);
  // The peak starts over at the memory the host holds now.
  host.resetPeakRss();
  const before = host.peakRss();
  // OPTIONS one after another for as long as the PUT waits for its answer; the slowest counts.
  let answered = false;
  const putting = timedRequest(port, request.put(`huge-${index}.bin`), 'x').finally(() => {
    answered = true;
  });
  const busy = { ms: 0, status: 200 };
  do {
    const options = await timedRequest(port, request.options);
    busy.ms = Math.max(busy.ms, options.ms);
    if (options.status !== 200) busy.status = options.status;
  } while (!answered);
  const put = await putting;
  if (idle.status !== 200 || busy.status !== 200) throw new Error('OPTIONS was not answered 200');
  return {
    answerMs: put.ms,
    status: put.status,
    rssGrowth: host.peakRss() - before,
    busyOptionsMs: busy.ms,
    idleOptionsMs: idle.ms,
  };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-webdav-huge-put-'));
  const built = await buildBenchHost();
  try {
    const seeding = await startLocalService({ dataDir: join(dataDir, 'stand-in') });
    const seeded = seedBenchUser(seeding, 10 * 1024 * MIB);
    await seeding.close();
    const standIn = await startStandIn(join(dataDir, 'stand-in'));
    const host = await startBenchHost(built.script, standIn, seeded, dataDir);
    try {
      const port = Number(new URL(host.url('/')).port);
      const rounds: Round[] = [];
      for (let index = 0; index < ROUNDS; index++) rounds.push(await round(host, port, index));
      const statuses = [...new Set(rounds.map((r) => r.status))].join(', ');
      const answer = median(rounds.map((r) => r.answerMs));
      const growth = median(rounds.map((r) => r.rssGrowth));
      console.log(`\nPUT declaring ${DECLARED} bytes with one sent, medians of ${ROUNDS} rounds`);
      report('answer', `${answer.toFixed(1)} ms, status ${statuses}`, {
        text: `under ${ANSWER_GOAL_MS} ms with 507`,
        met: answer < ANSWER_GOAL_MS && statuses === '507',
      });
      report('host resident memory growth', `${(growth / MIB).toFixed(1)} MiB`, {
        text: `under ${mib(RSS_GROWTH_GOAL)}`,
        met: growth < RSS_GROWTH_GOAL,
      });
      const busy = median(rounds.map((r) => r.busyOptionsMs));
      const idle = median(rounds.map((r) => r.idleOptionsMs));
      report('slowest OPTIONS beside it / on the idle host', `${busy.toFixed(1)} / ${idle.toFixed(1)} ms`, {
        text: `under ${ANSWER_GOAL_MS} ms`,
        met: busy < ANSWER_GOAL_MS,
      });
    } finally {
      await host.stop();
      await standIn.stop();
    }
  } finally {
    await built.remove();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
