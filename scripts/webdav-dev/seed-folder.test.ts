// A drive seeded from a local folder holds, read back with the seeding crypto, every name and byte of it,
// each key wrapped under its three rules, the parts compressed and the plaintext sizes left out when asked.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';
import { childrenOf, userDrive, type StoredItem } from '../../local-service/drive-store.ts';
import { getFileContent } from '../../local-service/file-store.ts';
import {
  decryptFromBase64,
  decryptWithKey,
  randomKeyHex,
  unwrapKey,
} from '../../local-service/seed-crypto.ts';
import { startTestService } from '../../test-support/local-service.ts';
import { seedExternalKeyAccount } from '../../test-support/seeded-accounts.ts';
import type { DemoAccountKeys } from './demo-account.ts';
import { seedDriveFromFolder } from './seed-folder.ts';

/**
 * A null value marks a folder, a Buffer a file's content. Folders stand before what they contain,
 * because `before` creates the entries in this order and `writeFile` makes no missing parents. The
 * names cover a space, a percent sign and a non-ASCII letter; the contents include an empty file.
 */
const TREE: Record<string, Buffer | null> = {
  'a b.txt': Buffer.from('hello'),
  'sub %20': null,
  'sub %20/empty.bin': Buffer.alloc(0),
  'sub %20/inner': null,
  'sub %20/inner/ü.dat': Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 7)),
  void: null,
};

interface ReadBack {
  folders: string[];
  files: Map<string, { bytes: Buffer; submitted: unknown; compression: string; parts: number }>;
}

/**
 * Walks the drive from the root down, since an item's key opens only with its parent's secret: the
 * root's children with `rootFolderSecret`, deeper ones with the key just unwrapped for their
 * folder. For `sub %20/inner/ü.dat` that means unwrapping `sub %20`, then `inner`, then the file.
 */
function readBack(service: Awaited<ReturnType<typeof startTestService>>, account: DemoAccountKeys): ReadBack {
  const user = userDrive(service.state, account.userId);
  const out: ReadBack = { folders: [], files: new Map() };
  const visit = (folderId: string, secret: string, prefix: string): void => {
    for (const item of childrenOf(user, folderId) as StoredItem[]) {
      const wrapped = item.kind === 'folder' ? item.secret : item.key;
      const key = unwrapKey(secret, wrapped.Parent!);
      // The other two wrappings must give the same key as the parent's, whatever the depth of the
      // item.
      assert.equal(unwrapKey(account.baseKey, wrapped.Owner!), key, 'Owner under the base key');
      assert.equal(unwrapKey(account.rootSecret, wrapped.Recover!), key, 'Recover under the root secret');
      const path = `${prefix}${decryptFromBase64(key, item.name)}`;
      if (item.kind === 'folder') {
        out.folders.push(path);
        visit(item.id, key, `${path}/`);
        continue;
      }
      const content = getFileContent(service.state, item.id)!;
      // Compression lies inside the encryption, so each part is decrypted first and then inflated
      // on its own, before the parts are joined.
      const plain = content.parts.map((part) => {
        const opened = decryptWithKey(key, part);
        return content.compressionType === 'Deflate' ? inflateSync(opened) : opened;
      });
      out.files.set(path, {
        bytes: Buffer.concat(plain),
        submitted: item.userSubmittedFileSize,
        compression: content.compressionType,
        parts: content.parts.length,
      });
    }
  };
  visit('0', account.rootFolderSecret, '');
  return out;
}

describe('seeding the drive from a local folder', () => {
  let source: string;
  before(async () => {
    source = await mkdtemp(join(tmpdir(), 'kestrone-seed-folder-'));
    for (const [path, bytes] of Object.entries(TREE)) {
      if (bytes === null) await mkdir(join(source, path), { recursive: true });
      else await writeFile(join(source, path), bytes);
    }
    // The link points at a regular file, yet it must end up in `skipped`: directory entries read
    // with `withFileTypes` describe the link itself, not its target.
    await symlink('a b.txt', join(source, 'link'));
  });
  after(() => rm(source, { recursive: true, force: true }));

  const cases = [
    { compressed: false, noSubmittedSize: false, compression: 'None' },
    { compressed: true, noSubmittedSize: true, compression: 'Deflate' },
  ];
  // `compression` is only the expected result; the remaining two fields are passed to the seeder
  // unchanged.
  for (const { compression, ...options } of cases) {
    it(`holds every name and byte: ${JSON.stringify(options)}`, async () => {
      const service = await startTestService();
      const seeded = seedExternalKeyAccount(service.state, {
        userName: 'seeder',
        tenantId: 'tenant',
        identityToken: randomKeyHex(),
      });
      const account: DemoAccountKeys = seeded;
      const report = await seedDriveFromFolder(service.state, account, source, options);
      // The three folders are `sub %20`, `sub %20/inner` and `void`; the bytes are 5 + 0 + 3000 =
      // 3005. The sample is the first file reached in name order, and `a b.txt` sorts before every
      // other entry at the top.
      assert.deepEqual(report, {
        folders: 3,
        files: 3,
        bytes: 3005,
        skipped: ['link'],
        sampleFile: 'a b.txt',
      });

      const back = readBack(service, account);
      const folders = Object.keys(TREE).filter((path) => TREE[path] === null);
      // Both sides are sorted, so the test does not depend on the order in which the drive lists
      // its children.
      assert.deepEqual(back.folders.sort(), folders.sort());
      const files = Object.entries(TREE).filter((entry): entry is [string, Buffer] => entry[1] !== null);
      assert.deepEqual([...back.files.keys()].sort(), files.map(([path]) => path).sort());
      for (const [path, bytes] of files) {
        const file = back.files.get(path)!;
        assert.deepEqual(file.bytes, bytes, path);
        // When sizes are kept, the empty file must record 0, which the strict comparison tells
        // apart from a missing size.
        assert.equal(file.submitted, options.noSubmittedSize ? undefined : bytes.length, path);
        assert.equal(file.compression, compression, path);
        assert.equal(file.parts, 1, `${path}: one part, also when empty`);
      }
    });
  }
});
