// Fills the demo drive with a copy of a local folder, put into the stand-in by the independent seeding crypto:
// every sub-folder a drive folder, every regular file a drive file with its content in encrypted parts. The
// parts can be stored compressed and the records left without a plaintext size, as older clients left them.
import type { Dirent } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { seedDriveFileWithContent } from '../../local-service/drive-file-seed.ts';
import { seedFolder } from '../../local-service/drive.ts';
import { encryptToBase64, randomKeyHex } from '../../local-service/seed-crypto.ts';
import type { ServiceState } from '../../local-service/types.ts';
import { WebdavMimeTypes } from '../../SDK/webdav-service/webdav-mime-types.ts';
import { itemWrappings, type DemoAccountKeys } from './demo-account.ts';

export interface SeedFolderOptions {
  /** Store every part deflated (zlib) inside its encryption. */
  compressed: boolean;
  /** Leave `UserSubmittedFileSize` out of every file record. */
  noSubmittedSize: boolean;
  /** Told the figures so far after each file copied. */
  onFile?: (report: Readonly<SeedFolderReport>) => void;
}

export interface SeedFolderReport {
  folders: number;
  files: number;
  bytes: number;
  /** Entries that are neither folders nor regular files (links, sockets, devices), left out. */
  skipped: string[];
  /** A seeded file's path on the drive, without the leading "/"; none when the folder holds no file. */
  sampleFile?: string;
}

const mimeTypes = new WebdavMimeTypes();

interface Parent {
  id: string;
  secret: string;
  /** Drive path of the folder, "" for the root. */
  path: string;
}

/** Copies the folder's content into the drive root, names and bytes as they are. */
export async function seedDriveFromFolder(
  state: ServiceState,
  account: DemoAccountKeys,
  source: string,
  options: SeedFolderOptions,
): Promise<SeedFolderReport> {
  const report: SeedFolderReport = { folders: 0, files: 0, bytes: 0, skipped: [] };
  await seedEntries(
    state,
    account,
    source,
    { id: '0', secret: account.rootFolderSecret, path: '' },
    options,
    report,
  );
  return report;
}

async function seedEntries(
  state: ServiceState,
  account: DemoAccountKeys,
  dir: string,
  parent: Parent,
  options: SeedFolderOptions,
  report: SeedFolderReport,
): Promise<void> {
  const entries: Dirent[] = await readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const source = join(dir, entry.name);
    const path = parent.path === '' ? entry.name : `${parent.path}/${entry.name}`;
    if (entry.isDirectory()) {
      const secret = randomKeyHex();
      const id = seedFolder(state, account.userId, parent.id, {
        Name: encryptToBase64(secret, entry.name),
        Secret: itemWrappings(account, parent.secret, secret),
      });
      report.folders++;
      await seedEntries(state, account, source, { id, secret, path }, options, report);
    } else if (entry.isFile()) {
      const plaintext = await readFile(source);
      seedDriveFileWithContent(state, {
        userId: account.userId,
        folderId: parent.id,
        keys: { baseKey: account.baseKey, rootSecret: account.rootSecret, parentSecret: parent.secret },
        name: entry.name,
        plaintext,
        // An empty file is uploaded as one empty chunk, so it has one part, as here.
        boundaries: plaintext.length === 0 ? [0] : undefined,
        compression: options.compressed ? 'zlib' : 'none',
        userSubmittedFileSize: options.noSubmittedSize ? null : undefined,
        mimeType: mimeTypes.lookup(entry.name) ?? 'application/octet-stream',
      });
      report.files++;
      report.bytes += plaintext.length;
      report.sampleFile ??= path;
      options.onFile?.(report);
    } else {
      report.skipped.push(path);
    }
  }
}
