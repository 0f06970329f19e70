// Lists a folder of 10,000 items (unless `--items N` says otherwise), seeded straight into the stand-in with
// the independent seeding crypto: `loadFolderContent` cold (fetch, then decryption in batches of 16) and
// again from the folder cache, with items per second, and the processor time and memory of both processes.
// Its limit, measured in the same run: the listing's decryptions (each item's key under the folder secret,
// then its name under that key) with node:crypto alone, nothing else. The WebCrypto build's cold figure too.
// Run: node --import tsx bench/large-folder.ts [--items N]
import { spawn } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { firstValueFrom } from 'rxjs';
import { configureDrive, seedFile, seedFolder } from '../local-service/drive.ts';
import { encryptToBase64, randomKeyHex, wrapKey } from '../local-service/seed-crypto.ts';
import { startLocalService } from '../local-service/server.ts';
import { issueSessionKey } from '../local-service/sessions.ts';
import { EncryptionService } from '../SDK/encryption/encryption.service.ts';
import { NodeEncryptionService } from '../SDK/encryption/node-encryption.service.ts';
import type { DriveFile, DriveFolder, FolderContent } from '../SDK/filemanager/drive-records.ts';
import { prepareListing } from '../SDK/filemanager/folder-content.ts';
import { FilemanagerHttpService } from '../SDK/filemanager/filemanager-http.service.ts';
import { FilemanagerUtils } from '../SDK/filemanager/filemanager-utils.ts';
import { FilemanagerService } from '../SDK/filemanager/filemanager.service.ts';
import { HttpInterceptor } from '../SDK/interceptor/http-interceptor.ts';
import { measure, mib, report, secs, startStandIn } from './bench-support.ts';

/**
 * The script runs as two processes that share a data folder. The first spawns the second with
 * `--seed`; that one fills the folder, prints the ids and keys as one line of JSON and exits. The
 * first then serves the same folder, opens it with two drives that differ in their encryption
 * service, and times the listings. The order of the calls gives the figures their meaning: the
 * root is loaded before any timing, and the cold listing must come before the cached one. At the
 * end the item counts are checked before anything is reported.
 */
const at = process.argv.indexOf('--items');
/**
 * Evaluated in both processes. The seeder is passed the same arguments after its own, so both
 * arrive at the same count.
 */
const ITEMS = at > 0 ? Number(process.argv[at + 1]) : 10_000;
/** One item in twenty is a folder. */
const FOLDER_SHARE = 20;

/**
 * The sealed form is a 12-byte nonce, the ciphertext and a 16-byte tag. A wrapped key of 64 hex
 * characters is 12 + 64 + 16 = 92 bytes, with the ciphertext at 12 to 75. `final()` throws when
 * the tag does not match, so a wrong key stops the run instead of skewing the figure.
 */
function openWithNodeCrypto(keyHex: string, base64: string): Buffer {
  const sealed = Buffer.from(base64, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(keyHex, 'hex'), sealed.subarray(0, 12));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
}

/** What the listing's decryption costs at least: two AES-GCM openings per item, on this thread. */
function decryptListingAlone(listing: FolderContent, folderSecret: string): number {
  let opened = 0;
  for (const [ref, item] of Object.entries(listing)) {
    const folder = ref.startsWith('Folder_');
    const wrapped = folder ? (item as DriveFolder).Secret?.Parent : (item as DriveFile).FileKey?.Parent;
    const name = folder ? (item as DriveFolder).Name : (item as DriveFile).FileName;
    // The opened key is itself hex text, so it is turned into a string and passed on as the key
    // for the name.
    const key = openWithNodeCrypto(folderSecret, String(wrapped)).toString('latin1');
    if (openWithNodeCrypto(key, String(name)).length > 0) opened++;
  }
  return opened;
}

/**
 * Handed between the processes as JSON, so every field is a plain string.
 */
interface SeededFolder {
  userId: string;
  sessionKey: string;
  baseKey: string;
  rootSecret: string;
  folderId: string;
}

// Seeding runs in a process of its own, into the data folder that the stand-in then serves.
if (process.argv[2] === '--seed') {
  const service = await startLocalService({ dataDir: process.argv[3]! });
  const userId = 'bench-folder-user';
  const baseKey = randomKeyHex();
  const rootSecret = randomKeyHex();
  const rootFolderSecret = randomKeyHex();
  configureDrive(service.state, userId, { rootOwner: wrapKey(baseKey, rootFolderSecret) });
  // The same key is sealed three times, under three different keys. The bare decryption loop above
  // opens the `Parent` copy.
  const wrapped = (parentSecret: string, key: string) => ({
    Owner: wrapKey(baseKey, key),
    Parent: wrapKey(parentSecret, key),
    Recover: wrapKey(rootSecret, key),
  });
  // This secret seals the folder's own name and the `Parent` copy of every child's key, so one
  // secret is enough to open the whole listing.
  const bigSecret = randomKeyHex();
  const folderId = seedFolder(service.state, userId, '0', {
    Name: encryptToBase64(bigSecret, 'ten thousand'),
    Secret: wrapped(rootFolderSecret, bigSecret),
  });
  for (let i = 0; i < ITEMS; i++) {
    const key = randomKeyHex();
    // Indexes 0, 20, 40 and so on become folders: 10,000 items give 500 folders and 9,500 files. A
    // count that is not a multiple of 20 rounds up, as the report does.
    if (i % FOLDER_SHARE === 0) {
      seedFolder(service.state, userId, folderId, {
        Name: encryptToBase64(key, `folder ${i}`),
        Secret: wrapped(bigSecret, key),
      });
    } else {
      seedFile(service.state, userId, folderId, {
        FileName: encryptToBase64(key, `file ${i}.txt`),
        FileKey: wrapped(bigSecret, key),
        FileSize: 1000 + i,
        MimeType: 'text/plain',
      });
    }
  }
  const seeded: SeededFolder = {
    userId,
    sessionKey: issueSessionKey(service.state, userId),
    baseKey,
    rootSecret,
    folderId,
  };
  await service.close();
  console.log(JSON.stringify(seeded));
  // Without this exit the seeder would go on into the measuring code below and spawn a seeder of
  // its own.
  process.exit(0);
}

const dir = await mkdtemp(join(tmpdir(), 'bench-folder-'));
try {
  const dataDir = join(dir, 'service');
  const seeder = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--seed', dataDir, ...process.argv.slice(2)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let line = '';
  // Keeps the first line that is not empty but reads until the output closes. If the seeder fails
  // before printing, the line stays empty and `JSON.parse` throws.
  for await (const text of createInterface({ input: seeder.stdout! })) line ||= text;
  const seeded = JSON.parse(line) as SeededFolder;

  const standIn = await startStandIn(dataDir);
  try {
    const transport = new HttpInterceptor({ apiUrl: standIn.apiUrl }, undefined, {
      logError: () => undefined,
    });
    transport.addToRequestBody = {
      SessionKey: seeded.sessionKey,
      TextLanguage: 'en',
      TimeZone: 'UTC',
      RememberMe: 'true',
    };
    // Each call builds its own services over the shared transport, because the WebCrypto drive is
    // timed cold after the other one has already listed the folder.
    const driveOver = (encryption: EncryptionService) => {
      const http = new FilemanagerHttpService(transport);
      const drive = new FilemanagerService(http, encryption, new FilemanagerUtils(encryption, http));
      drive.init(seeded.baseKey, seeded.rootSecret, '');
      return { http, drive };
    };
    const { http, drive } = driveOver(new NodeEncryptionService());
    const webCrypto = driveOver(new EncryptionService()).drive;
    const root = await firstValueFrom(drive.loadDrive());
    await firstValueFrom(webCrypto.loadDrive());
    // The record comes from the first drive's root listing and is passed to both drives.
    const folder = root.Children![`Folder_${seeded.folderId}`] as Parameters<
      typeof drive.loadFolderContent
    >[0];

    const cold = await measure(
      () => firstValueFrom(drive.loadFolderContent(folder, undefined, true)),
      standIn,
    );
    // The same call as above; only its place after the first makes it the cached one. An earlier
    // listing through this drive would spoil the cold figure.
    const cached = await measure(
      () => firstValueFrom(drive.loadFolderContent(folder, undefined, true)),
      standIn,
    );
    const webCold = await measure(() => firstValueFrom(webCrypto.loadFolderContent(folder, undefined, true)));
    // Fetched again outside the timing, so the limit covers decryption and no transfer.
    const answer = await firstValueFrom(http.loadFolderFromDrive({ [`Folder_${seeded.folderId}`]: false }));
    const raw = (answer.Data as { FolderContent: Record<string, unknown> }).FolderContent;
    const listing = prepareListing(raw);
    const limit = await measure(async () => decryptListingAlone(listing, String(folder.DecryptedSecret)));
    // Guards the limit: a name that opened empty would not be counted, and the figure would stand
    // for less work than the listings did.
    if (limit.value !== ITEMS) throw new Error(`node:crypto alone opened ${limit.value} items`);
    const listed = Object.keys(cold.value).length;
    if (listed !== ITEMS || Object.keys(cached.value).length !== ITEMS) {
      throw new Error(`listed ${listed} items, seeded ${ITEMS}`);
    }
    // 10,000 items in 2 seconds print as 5000 items/s.
    const perSecond = (seconds: number) => `${(ITEMS / seconds).toFixed(0)} items/s (${secs(seconds)})`;
    console.log(`folder of ${ITEMS} items (${Math.ceil(ITEMS / FOLDER_SHARE)} folders, the rest files)`);
    report('limit: the decryptions with node:crypto alone', perSecond(limit.seconds));
    report('loadFolderContent cold', perSecond(cold.seconds));
    report('  the same, WebCrypto build', perSecond(webCold.seconds));
    report('loadFolderContent from the folder cache', perSecond(cached.seconds));
    report(
      'client processor time (cold / cached)',
      `${secs(cold.clientCpuSeconds)} / ${secs(cached.clientCpuSeconds)}`,
    );
    report('stand-in processor time (cold)', secs(cold.standInCpuSeconds));
    report('client / stand-in peak RSS', `${mib(cold.clientPeakRss)} / ${mib(standIn.peakRss())}`);
  } finally {
    await standIn.stop();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
