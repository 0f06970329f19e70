import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { LINUX_ARCHIVE, packArchive, packageLinux } from './package-linux.ts';

const run = promisify(execFile);

/** Owner and group ("uid/gid") of every entry of a gzipped tar, by number. */
async function entryOwners(archive: string): Promise<Set<string>> {
  const { stdout } = await run('tar', ['--numeric-owner', '-tvzf', archive]);
  return new Set(
    stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split(/\s+/)[1]!),
  );
}

/** Runs the unpacked launcher without a display, so the start ends once the browser gives up. */
function startLauncher(launcher: string, home: string): Promise<number | null> {
  // TMPDIR too: the app's single-instance folder goes there, and must stay in the run's own folder.
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    TMPDIR: tmpdir(),
  };
  return new Promise((resolve, reject) => {
    const child = spawn(launcher, [], { env, stdio: 'ignore' });
    // Only a guard against a start that hangs; the test does not depend on it.
    const guard = setTimeout(() => child.kill('SIGTERM'), 20_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(guard);
      resolve(code);
    });
  });
}

describe('package:linux', () => {
  it(
    'writes every entry as owned by 0:0, whoever owns the staged files',
    { skip: process.getuid?.() === 0 ? false : 'needs root to give the staged files another owner' },
    async (t) => {
      const work = await mkdtemp(join(tmpdir(), 'package-owner-'));
      t.after(() => rm(work, { recursive: true, force: true }));
      await mkdir(join(work, 'Kestrone', 'desktop'), { recursive: true });
      await writeFile(join(work, 'Kestrone', 'desktop', 'main.mjs'), 'export {};\n');
      for (const path of ['Kestrone', 'Kestrone/desktop', 'Kestrone/desktop/main.mjs']) {
        await chown(join(work, path), 1234, 2345);
      }
      const archive = join(work, 'owned.tar.gz');
      await packArchive(work, 'Kestrone', archive);
      assert.deepEqual([...(await entryOwners(archive))], ['0/0']);
    },
  );

  it('packs the app, the host, the page, the worker and a launcher that starts the bundled main', async (t) => {
    const work = await mkdtemp(join(tmpdir(), 'package-linux-'));
    t.after(() => rm(work, { recursive: true, force: true }));
    const archive = await packageLinux(join(work, 'out'));
    assert.equal(archive, join(work, 'out', LINUX_ARCHIVE));

    assert.deepEqual([...(await entryOwners(archive))], ['0/0']);
    const { stdout } = await run('tar', ['-tzf', archive]);
    const listing = new Set(stdout.split('\n'));
    for (const file of [
      'Kestrone/kestrone',
      'Kestrone/package.json',
      'Kestrone/desktop/main.mjs',
      'Kestrone/desktop/runtime/os/keychain-worker.mjs',
      'Kestrone/dist/webdav-host.mjs',
      'Kestrone/dist/sync-client/index.html',
      'Kestrone/node_modules/@napi-rs/keyring/package.json',
    ]) {
      assert.ok(listing.has(file), `${file} is packed`);
    }
    // The per-architecture Windows copies are made only for a Windows installer.
    assert.deepEqual(
      [...listing].filter((f) => f.endsWith('.exe')),
      [],
    );

    const unpacked = join(work, 'unpacked');
    await mkdir(unpacked);
    await run('tar', ['-xzf', archive, '-C', unpacked]);
    const launcher = join(unpacked, 'Kestrone', 'kestrone');
    assert.ok(statSync(launcher).mode & 0o100, 'the launcher is executable');

    const home = join(work, 'home');
    await startLauncher(launcher, home);
    const log = join(home, '.config', 'Kestrone Desktop', 'logs', 'main.log');
    assert.ok(existsSync(log), 'the bundled main wrote its log');
    assert.match(readFileSync(log, 'utf8'), /\[startup\] main-started \{ version: '\d+\.\d+\.\d+'/);
    // The keychain worker and its native module were found: a missing worker ends without an answer.
    // (Without a session bus the keychain itself may still be unavailable.)
    assert.doesNotMatch(
      readFileSync(log, 'utf8'),
      /keychain call ended with \d+ and no answer|Cannot find module/,
    );
  });
});
