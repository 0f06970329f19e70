// 1,000 files of 16 KB PUT one after another into one folder through the WebDAV server (`--files N` for
// another count). Prints the time per file of the first and of the last hundred, which must not grow with
// the folder, and the folder listings the stand-in served for them. The stand-in runs in this process so its
// request log can be counted.
// Run: node --import tsx bench/webdav-many-files.ts [--files N]
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { startLocalService } from '../local-service/server.ts';
import { report } from './bench-support.ts';
import { seedBenchUser, startBenchWebdav } from './webdav-bench-server.ts';

const FILE_BYTES = 16 * 1024;
const run = promisify(execFile);

const { values } = parseArgs({ options: { files: { type: 'string', default: '1000' } } });
const FILES = Number(values.files);
const HUNDRED = Math.min(100, Math.floor(FILES / 2));

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-webdav-many-'));
  const standIn = await startLocalService();
  const server = await startBenchWebdav(standIn, seedBenchUser(standIn, 1024 ** 3), dataDir);
  try {
    const source = join(dataDir, 'small.bin');
    await writeFile(source, randomBytes(FILE_BYTES));
    const base = ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-u', server.credentials];
    await run('curl', [...base, '-X', 'MKCOL', server.url('/many')]);
    standIn.clearLog();
    const times: number[] = [];
    for (let i = 0; i < FILES; i++) {
      const started = performance.now();
      const { stdout } = await run('curl', [...base, '-T', source, server.url(`/many/file-${i}.bin`)]);
      times.push(performance.now() - started);
      if (stdout.trim() !== '201') throw new Error(`PUT of file ${i} answered ${stdout}`);
    }
    const mean = (list: number[]): number => list.reduce((sum, ms) => sum + ms, 0) / list.length;
    const first = mean(times.slice(0, HUNDRED));
    const last = mean(times.slice(-HUNDRED));
    const listings = standIn.log.filter((entry) => entry.method === 'LoadFolderFromDrive').length;
    console.log(`${FILES} files of 16 KB PUT into one folder through the WebDAV server`);
    report(`time per file, first ${HUNDRED}`, `${first.toFixed(1)} ms`);
    report(`time per file, last ${HUNDRED}`, `${last.toFixed(1)} ms`, {
      text: 'not growing (within 25 %)',
      met: last <= first * 1.25,
    });
    report('folder listings served by the stand-in', String(listings));
  } finally {
    await server.stop();
    await standIn.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
