// 1,000 files of 16 KB PUT one after another into one folder through the WebDAV server (`--files N` for
// another count), and the same files, interleaved one by one, into `rclone serve webdav` over a crypt remote
// on local disk. Prints the time per file of both (mean and median), of our first and last hundred, which
// must not grow with the folder, and the folder listings the stand-in served. The stand-in runs in this
// process so its request log can be counted.
// Run: node --import tsx bench/webdav-many-files.ts [--files N]
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { startLocalService } from '../local-service/server.ts';
import { loadavg } from 'node:os';
import { median, report } from './bench-support.ts';
import { seedBenchUser, startBenchWebdav } from './webdav-bench-server.ts';
import { hasRclone, startRclonePeer } from './webdav-rclone-peer.ts';

const FILE_BYTES = 16 * 1024;
const run = promisify(execFile);

const { values } = parseArgs({ options: { files: { type: 'string', default: '1000' } } });
const FILES = Number(values.files);
const HUNDRED = Math.min(100, Math.floor(FILES / 2));

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-webdav-many-'));
  const standIn = await startLocalService();
  const server = await startBenchWebdav(standIn, seedBenchUser(standIn, 1024 ** 3), dataDir);
  const peer = (await hasRclone()) ? await startRclonePeer() : null;
  try {
    const source = join(dataDir, 'small.bin');
    await writeFile(source, randomBytes(FILE_BYTES));
    const put = async (credentials: string, url: string): Promise<number> => {
      const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-u', credentials];
      const started = performance.now();
      const { stdout } = await run('curl', [...args, '-T', source, url]);
      if (stdout.trim() !== '201') throw new Error(`PUT to ${url} answered ${stdout}`);
      return performance.now() - started;
    };
    const base = ['-sS', '-o', '/dev/null', '-u'];
    await run('curl', [...base, server.credentials, '-X', 'MKCOL', server.url('/many')]);
    if (peer) await run('curl', [...base, peer.credentials, '-X', 'MKCOL', peer.url('/many')]);
    standIn.clearLog();
    const loadBefore = loadavg()[0]!;
    const times: number[] = [];
    const peerTimes: number[] = [];
    for (let i = 0; i < FILES; i++) {
      times.push(await put(server.credentials, server.url(`/many/file-${i}.bin`)));
      if (peer) peerTimes.push(await put(peer.credentials, peer.url(`/many/file-${i}.bin`)));
    }
    const mean = (list: number[]): number => list.reduce((sum, ms) => sum + ms, 0) / list.length;
    const first = mean(times.slice(0, HUNDRED));
    const last = mean(times.slice(-HUNDRED));
    const listings = standIn.log.filter((entry) => entry.method === 'LoadFolderFromDrive').length;
    console.log(`${FILES} files of 16 KB PUT into one folder, ours and the peer's interleaved file by file`);
    if (peer) {
      report(
        'ms per file, ours / rclone (crypt), mean',
        `${mean(times).toFixed(1)} / ${mean(peerTimes).toFixed(1)} ms`,
      );
      report(
        'ms per file, ours / rclone (crypt), median',
        `${median(times).toFixed(1)} / ${median(peerTimes).toFixed(1)} ms`,
      );
    } else {
      report('ms per file (rclone is missing: no peer)', `${mean(times).toFixed(1)} ms`);
    }
    report(`time per file, first ${HUNDRED}`, `${first.toFixed(1)} ms`);
    report(`time per file, last ${HUNDRED}`, `${last.toFixed(1)} ms`, {
      text: 'not growing (within 25 %)',
      met: last <= first * 1.25,
    });
    report('folder listings served by the stand-in', String(listings));
    report('load average (1 min) before / after', `${loadBefore.toFixed(1)} / ${loadavg()[0]!.toFixed(1)}`);
  } finally {
    await peer?.stop();
    await server.stop();
    await standIn.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
