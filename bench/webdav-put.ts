// PUT of one large file (256 MB unless `--mb N` says otherwise) through the WebDAV server to the stand-in,
// sent by curl from a file on disk. Prints the rate, the peak memory of the server's process (this one; the
// stand-in runs in a process of its own) and the most bytes and chunk files the temporary upload folder held.
// Beside it in the same run, when rclone is present: `rclone serve webdav` over a crypt remote on local disk
// taking the same PUT.
// Run: node --import tsx bench/webdav-put.ts [--mb N]
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startLocalService } from '../local-service/server.ts';
import { MB, measure, mib, rate, report, secs, sizeArgument, startStandIn } from './bench-support.ts';
import { seedBenchUser, startBenchWebdav } from './webdav-bench-server.ts';
import { hasRclone, startRclonePeer } from './webdav-rclone-peer.ts';

const SIZE = sizeArgument(256 * MB);
const PEAK_RSS_GOAL = 300 * MB;
const run = promisify(execFile);

/** curl's PUT of the file; gives the status. */
async function putFile(credentials: string, url: string, source: string): Promise<string> {
  const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-u', credentials, '-T', source, url];
  return (await run('curl', args)).stdout.trim();
}

/** The same PUT to rclone's server; its time in seconds, or null without rclone. */
async function peerSeconds(source: string): Promise<number | null> {
  if (!(await hasRclone())) return null;
  const peer = await startRclonePeer();
  try {
    const measured = await measure(() => putFile(peer.credentials, peer.url('/bench.bin'), source));
    if (!measured.value.startsWith('2')) throw new Error(`rclone answered ${measured.value}`);
    return measured.seconds;
  } finally {
    await peer.stop();
  }
}

/** Random bytes written in slices, so the file never sits in memory. */
async function writeSource(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < size;) {
      const slice = randomBytes(Math.min(16 * 1024 * 1024, size - written));
      await handle.write(slice);
      written += slice.length;
    }
  } finally {
    await handle.close();
  }
}

/** Samples the upload folder: the most bytes and files it held at once. */
function watchFolder(folder: string): { stop(): { bytes: number; files: number } } {
  let bytes = 0;
  let files = 0;
  let busy = false;
  const sample = async (): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      const names = await readdir(folder).catch(() => [] as string[]);
      const sizes = await Promise.all(
        names.map((name) =>
          stat(join(folder, name)).then(
            (s) => s.size,
            () => 0,
          ),
        ),
      );
      bytes = Math.max(
        bytes,
        sizes.reduce((sum, size) => sum + size, 0),
      );
      files = Math.max(files, names.length);
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void sample(), 20);
  return {
    stop() {
      clearInterval(timer);
      return { bytes, files };
    },
  };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-webdav-put-'));
  try {
    const seeding = await startLocalService({ dataDir: join(dataDir, 'stand-in') });
    const seeded = seedBenchUser(seeding, 4 * SIZE);
    await seeding.close();
    const standIn = await startStandIn(join(dataDir, 'stand-in'));
    const source = join(dataDir, 'source.bin');
    await writeSource(source, SIZE);
    const server = await startBenchWebdav(standIn, seeded, dataDir);
    try {
      const folder = watchFolder(server.webdav.getUploadTempDir());
      const measured = await measure(
        () => putFile(server.credentials, server.url('/bench.bin'), source),
        standIn,
      );
      const held = folder.stop();
      if (measured.value !== '201') throw new Error(`PUT answered ${measured.value}`);
      console.log(`PUT of ${(SIZE / MB).toFixed(0)} MB through the WebDAV server to the stand-in`);
      report('time', secs(measured.seconds));
      report('rate', `${rate(SIZE, measured.seconds).toFixed(1)} MB/s`);
      report('server process peak RSS', mib(measured.clientPeakRss), {
        text: '<= 300 MB',
        met: measured.clientPeakRss <= PEAK_RSS_GOAL,
      });
      report('most bytes in the upload folder', `${(held.bytes / MB).toFixed(0)} MB in ${held.files} files`, {
        text: '<= 80 MB',
        met: held.bytes <= 80 * MB,
      });
      report('server processor time', secs(measured.clientCpuSeconds));
      report('stand-in processor time', secs(measured.standInCpuSeconds));
      report('stand-in peak RSS', mib(standIn.peakRss()));
      const peer = await peerSeconds(source);
      if (peer === null) report('rclone serve webdav (crypt)', 'not measured: rclone is missing');
      else
        report('rclone serve webdav (crypt) rate', `${rate(SIZE, peer).toFixed(1)} MB/s`, {
          text: 'ours ahead',
          met: measured.seconds < peer,
        });
    } finally {
      await server.stop();
      await standIn.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
