// Real WebDAV clients list the seeded drive: rclone sees every name and plaintext size, cadaver awkward names.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { patternBytes } from '../../../test-support/download-fixture.ts';
import { rigConfig, startDriveRig } from '../testing/webdav-drive-test-rig.ts';
import { portOf } from '../testing/webdav-service-test-rig.ts';

/**
 * Rejects when the command exits with a non-zero code, so a failing client fails its test without
 * a separate check; has() turns the same rejection into false.
 */
const run = promisify(execFile);
const rig = await startDriveRig();
const config = rigConfig();

async function has(tool: string): Promise<boolean> {
  try {
    await run('which', [tool]);
    return true;
  } catch {
    return false;
  }
}

/** Path to plaintext size of every file, as seeded. */
const seededFiles = new Map<string, number>();
/**
 * Folder paths relative to the root with no leading or trailing slash, the form in which rclone
 * reports them.
 */
const seededFolders = new Set<string>();

// The suite callback is async because the skip options are read when each test is registered:
// whether the tools exist must be known before that.
describe('real clients over the listing', async () => {
  const rclone = await has('rclone');
  const cadaver = await has('cadaver');
  let port = 0;
  // Serves as HOME for both clients, so they find their configuration here and not in the account
  // running the tests.
  const home = mkdtempSync(join(tmpdir(), 'webdav-clients-'));
  after(() => rmSync(home, { recursive: true, force: true }));

  before(async () => {
    const docs = rig.folder(rig.root, 'My Docs #1');
    seededFolders.add('My Docs #1');
    const deeper = rig.folder(docs, 'ünïcode 100%');
    seededFolders.add('My Docs #1/ünïcode 100%');
    // Each tuple is parent folder, path prefix, name and size. The prefix must spell the parent's
    // path, as the expected path is prefix plus name: "My Docs #1/" and "a b?.txt" give "My Docs
    // #1/a b?.txt".
    const files: Array<[{ id: string; key: string }, string, string, number]> = [
      [rig.root, '', 'top.txt', 10],
      [docs, 'My Docs #1/', 'a b?.txt', 20],
      [deeper, 'My Docs #1/ünïcode 100%/', 'x%20y.txt', 30],
    ];
    for (const [parent, prefix, name, size] of files) {
      rig.file(parent, name, size);
      seededFiles.set(`${prefix}${name}`, size);
    }
    // With no submitted size on record, the listing has to work out the plaintext length itself:
    // 4321, not the size of the compressed data.
    const compressed = patternBytes(4321, 3);
    rig.storedFile(docs, {
      name: 'old upload.bin',
      plaintext: compressed,
      partSize: 2000,
      compression: 'zlib',
      userSubmittedFileSize: null,
    });
    seededFiles.set('My Docs #1/old upload.bin', compressed.length);
    const raw = patternBytes(1500, 4);
    rig.storedFile(deeper, { name: 'raw.bin', plaintext: raw, partSize: 1000, userSubmittedFileSize: null });
    seededFiles.set('My Docs #1/ünïcode 100%/raw.bin', raw.length);
    const server = rig.makeServer();
    assert.equal(await server.service.startServer(config), true);
    port = portOf(server.service);
  });

  it('rclone lsjson -R equals the seeded tree in names and sizes', { skip: !rclone }, async () => {
    // rclone takes a configured password only in its obscured form. The output ends with a line
    // break, hence the trim below.
    const { stdout: obscured } = await run('rclone', ['obscure', config.password]);
    // The RCLONE_CONFIG_DAV_ variables define a remote called "dav", so no configuration file has
    // to be written.
    const env = {
      ...process.env,
      HOME: home,
      RCLONE_CONFIG: join(home, 'rclone.conf'),
      RCLONE_CONFIG_DAV_TYPE: 'webdav',
      RCLONE_CONFIG_DAV_URL: `http://127.0.0.1:${port}/`,
      RCLONE_CONFIG_DAV_VENDOR: 'other',
      RCLONE_CONFIG_DAV_USER: config.username,
      RCLONE_CONFIG_DAV_PASS: obscured.trim(),
    };
    const { stdout } = await run('rclone', ['lsjson', '-R', 'dav:'], { env });
    const entries = JSON.parse(stdout) as Array<{ Path: string; Size: number; IsDir: boolean }>;
    const files = new Map(entries.filter((e) => !e.IsDir).map((e) => [e.Path, e.Size]));
    const folders = new Set(entries.filter((e) => e.IsDir).map((e) => e.Path));
    assert.deepEqual(new Map([...files].sort()), new Map([...seededFiles].sort()));
    // Sorted on both sides, since rclone's order need not be the order of seeding.
    assert.deepEqual([...folders].sort(), [...seededFolders].sort());
  });

  it('cadaver ls shows folders and files with awkward names', { skip: !cadaver }, async () => {
    // cadaver takes its login from .netrc in HOME; the machine entry must match the host in the
    // address it opens.
    writeFileSync(
      join(home, '.netrc'),
      `machine 127.0.0.1\nlogin ${config.username}\npassword ${config.password}\n`,
      { mode: 0o600 },
    );
    const script = join(home, 'commands');
    // Lists the root, enters the folder and lists again, so the output holds names from both
    // levels.
    writeFileSync(script, 'ls\ncd "My Docs #1"\nls\nquit\n');
    // Goes through sh because execFile starts no shell of its own and could not do the input
    // redirection.
    const { stdout } = await run('sh', ['-c', `cadaver -t http://127.0.0.1:${port}/ < "${script}"`], {
      env: { ...process.env, HOME: home },
    });
    // The first two names come from the root listing, the rest from the folder; 4321 is the
    // plaintext size of "old upload.bin".
    for (const shown of ['My Docs #1', 'top.txt', 'a b?.txt', 'ünïcode 100%', 'old upload.bin', '4321']) {
      assert.ok(stdout.includes(shown), `${shown} in:\n${stdout}`);
    }
  });
});
