/*
 * Checks the node facade from the outside: where it keeps its session, which data folder its
 * WebDAV servers get, which MIME type a file name yields, and how files travel to and from a
 * service started for the test. HOME points to a temporary folder throughout, so default paths
 * resolve inside it. The transfer tests share one signed-in facade and one service, whose request
 * log shows what was sent or that nothing was.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { firstValueFrom, lastValueFrom } from 'rxjs';
import { issueSessionKey } from '../local-service/sessions.ts';
import { RecordingStorage, seedSsoAccount, storedSessionOf } from '../test-support/facade-fixture.ts';
import { startTestService } from '../test-support/local-service.ts';
import type { DriveFile } from './filemanager/drive-records.ts';
import { SharedLoadFolderBudgetError } from './interceptor/node-load-folder-budget.ts';
import { KestroneSDKNode, defaultWebdavDataDir, resolveWebdavDataDir } from './kestrone-sdk-node.ts';
import { MIME_TYPES, mimeTypeForFileName } from './mime-types.ts';
import { StorageService } from './storage/storage.service.ts';
import type { WebdavCacheService } from './webdav-service/cache/webdav-cache.service.ts';

/**
 * Written out here and not imported, so a change to the message text makes a test fail.
 */
const NOT_AUTHENTICATED = 'Not authenticated. Call login() first.';
let home: string;
let savedHome: string | undefined;

before(() => {
  home = mkdtempSync(join(tmpdir(), 'sdk-node-home-'));
  savedHome = process.env.HOME;
  // On POSIX systems `homedir()` follows HOME, which moves the facade's default folders into the
  // temporary one.
  process.env.HOME = home;
});

after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

describe('where the session is kept', () => {
  // Storage and expected path are functions, so `home` is read when a test runs and not when the
  // table is built. A null path means that no session file is expected.
  const cases: Array<[string, () => string | RecordingStorage | undefined, () => string | null]> = [
    ['nothing', () => undefined, () => join(home, '.kestrone-cli', 'session.json')],
    ['the empty text', () => '', () => join(home, '.kestrone-cli', 'session.json')],
    ['a folder path', () => join(home, 'own-folder'), () => join(home, 'own-folder', 'session.json')],
    ['an adapter', () => new RecordingStorage(), () => null],
  ];

  for (const [name, storage, sessionFile] of cases) {
    test(name, () => {
      // Earlier cases create this folder, and the adapter case asserts that it does not exist.
      rmSync(join(home, '.kestrone-cli'), { recursive: true, force: true });
      const given = storage();
      const sdk = new KestroneSDKNode({ apiUrl: 'http://127.0.0.1:9/' }, given);

      // Storing a key needs no login, which makes it the shortest way to see where values end up.
      sdk.setSessionKey('stored-key');

      const file = sessionFile();
      if (file === null) {
        assert.equal(sdk.storage, given);
        assert.equal(sdk.storage.get('SessionKey'), 'stored-key');
        assert.equal(existsSync(join(home, '.kestrone-cli')), false);
      } else {
        assert.ok(sdk.storage instanceof StorageService);
        // The file is read right after the call, so the store must have written it before
        // `setSessionKey` returned.
        assert.equal(JSON.parse(readFileSync(file, 'utf8')).SessionKey, 'stored-key');
      }
    });
  }

  test('a session file in the folder signs the facade in', () => {
    const folder = mkdtempSync(join(home, 'restore-'));
    // These two values are the minimum that `restoreSession` accepts; everything else falls back
    // to its default.
    writeFileSync(join(folder, 'session.json'), JSON.stringify({ SessionKey: 'k', UserID: 'u' }));
    assert.equal(new KestroneSDKNode({ apiUrl: 'http://127.0.0.1:9/' }, folder).isAuthenticated, true);
  });
});

describe('data folder of the WebDAV builders', () => {
  test('defaults to webdav in .kestrone-cli of the home folder', () => {
    const expected = join(home, '.kestrone-cli', 'webdav');
    assert.equal(defaultWebdavDataDir(), expected);
    assert.equal(resolveWebdavDataDir(), expected);
    // The empty text counts as no folder named, exactly like a missing argument, while a real path
    // comes back unchanged.
    assert.equal(resolveWebdavDataDir(''), expected);
    assert.equal(resolveWebdavDataDir('/srv/own'), '/srv/own');
  });

  test("without HOME it is the account's own home folder, not a shared one", () => {
    const saved = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE };
    delete process.env.HOME;
    delete process.env.USERPROFILE;
    try {
      // With both variables gone, the expected path is taken from the operating system's account
      // record, independently of the environment.
      assert.equal(defaultWebdavDataDir(), join(userInfo().homedir, '.kestrone-cli', 'webdav'));
    } finally {
      // Variables that were not set before are skipped, since assigning undefined would create
      // them as text.
      for (const [name, value] of Object.entries(saved)) if (value !== undefined) process.env[name] = value;
    }
  });
});

describe('MIME types of uploaded files', () => {
  // The rows fix the edge cases: case is ignored, the last extension decides (`backup.tar.gz`
  // counts as gz), and a leading or trailing dot alone gives no extension. The `constructor` rows
  // make sure that a name every object inherits is not mistaken for a table entry.
  const cases: Array<[string, string]> = [
    ['PHOTO.JPG', 'image/jpeg'],
    ['Slides.PptX', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['backup.tar.gz', 'application/gzip'],
    ['song.mp3', 'audio/mpeg'],
    ['README', 'application/octet-stream'],
    ['.hidden', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
    ['data.unknown', 'application/octet-stream'],
    ['.config.json', 'application/json'],
    ['constructor', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ];
  for (const [name, type] of cases) {
    test(name, () => assert.equal(mimeTypeForFileName(name), type));
  }

  test('the table has its 35 rows, keys lower case with a dot', () => {
    const keys = Object.keys(MIME_TYPES);
    assert.equal(keys.length, 35);
    // Upper-case names such as `PHOTO.JPG` must find their row, so a key with capitals would break
    // the rule that lookups ignore case.
    assert.ok(keys.every((key) => /^\.[a-z0-9]+$/.test(key)));
  });
});

describe('local files against the service', async () => {
  const service = await startTestService();
  const sso = seedSsoAccount(service, 'node');
  const config = { apiUrl: service.apiUrl, storageUrl: service.storageUrl };
  // The session is already in storage, so the constructor signs the facade in without a login
  // request. Each call issues a separate session key.
  const signedIn = () =>
    new KestroneSDKNode(
      config,
      new RecordingStorage(storedSessionOf(sso.account, issueSessionKey(service.state, sso.account.userId))),
    );
  const sdk = signedIn();
  // The upload tests need a folder with its decrypted secret, which `uploadFile` insists on; the
  // loaded drive root serves as that folder.
  const root = await firstValueFrom(sdk.filemanagerService.loadDrive());
  const files = mkdtempSync(join(home, 'files-'));

  test('a sign-out empties the decrypted parts its WebDAV servers hold in memory', () => {
    // A facade of its own, because the sign-out would otherwise end the session the other tests
    // share. Two servers show that `logout` reaches more than one.
    const own = signedIn();
    const servers = [
      own.createWebdavService(join(home, 'dav-a')),
      own.createWebdavService(join(home, 'dav-b')),
    ];
    const caches = servers.map((server) => server.webdavCacheService as WebdavCacheService);
    for (const cache of caches) cache.partCache.put('file', 0, new Uint8Array(10));
    own.logout();
    assert.deepEqual(
      caches.map((cache) => cache.partCache.size),
      [0, 0],
    );
  });

  for (const [name, mime] of [
    ['PHOTO.JPG', 'image/jpeg'],
    ['clip.mp4', 'video/mp4'],
  ]) {
    test(`${name} uploads as a File of type ${mime} and downloads again`, async () => {
      const path = join(files, name);
      writeFileSync(path, `bytes of ${name}`);
      // Empties the log so that the search below finds this upload's request and not one from an
      // earlier test.
      service.clearLog();

      const last = await lastValueFrom(sdk.uploadFile(path, root));

      // If no such request was logged, the map is built from undefined and stays empty, so the
      // assertions below report the failure.
      const fields = new Map(service.log.find((entry) => entry.method === 'UploadRequest')?.fields);
      assert.equal(fields.get('MimeType'), mime);
      // The video is sent as "File" too, since `uploadFile` does not derive the file type from the
      // MIME type.
      assert.equal(fields.get('FileType'), 'File');
      const committed = last.committedFile;
      assert.ok(committed);
      const listing = await firstValueFrom(sdk.filemanagerService.loadDrive());
      // Children are keyed by kind and id, so a file with id 12 is found under `File_12`. The
      // fresh listing supplies the decrypted key that the download needs.
      const listed = listing.Children?.[`File_${committed.FileID}`] as DriveFile | undefined;
      assert.ok(listed?.DecryptedFileKey);
      const output = join(files, `${name}.copy`);
      await lastValueFrom(sdk.downloadFile(listed, output));
      assert.equal(readFileSync(output, 'utf8'), `bytes of ${name}`);
    });
  }

  test('refusals come before any request', () => {
    const present = join(files, 'present.txt');
    writeFileSync(present, 'x');
    const missing = join(files, 'missing.txt');
    const signedOut = new KestroneSDKNode(config, new RecordingStorage());
    // Each call passes the checks that come before the one it targets. The last case, for
    // instance, carries a key so that it gets as far as the output folder.
    const cases: Array<[string, () => unknown, string]> = [
      ['upload signed out', () => signedOut.uploadFile(present, root), NOT_AUTHENTICATED],
      ['download signed out', () => signedOut.downloadFile({ FileID: '1' }, present), NOT_AUTHENTICATED],
      ['a missing file', () => sdk.uploadFile(missing, root), `File not found: ${missing}`],
      [
        'a folder without secret',
        () => sdk.uploadFile(present, { FolderID: '7' }),
        'Target folder has no decrypted secret. Load the folder content first.',
      ],
      [
        'a file without key',
        () => sdk.downloadFile({ FileID: '1' }, join(files, 'out')),
        'File has no decrypted key. Load the folder content first.',
      ],
      [
        'a missing output folder',
        () => sdk.downloadFile({ FileID: '1', DecryptedFileKey: 'k' }, join(files, 'nowhere', 'out')),
        `Output directory does not exist: ${join(files, 'nowhere')}`,
      ],
    ];
    service.clearLog();
    // `assert.throws` catches synchronous errors alone, and nothing subscribes here, so the
    // refusals must come from the call itself and not through the observable.
    for (const [name, call, message] of cases) assert.throws(call, { message }, name);
    assert.deepEqual(service.log, []);
  });

  test('a folder listing before a login fails without a request', async () => {
    const signedOut = new KestroneSDKNode(config, new RecordingStorage());
    service.clearLog();
    // Here the error arrives through the observable, hence `rejects`. The empty log below shows
    // that the listing was stopped before it reached the service.
    await assert.rejects(
      firstValueFrom(signedOut.filemanagerService.loadFolderContent({ FolderID: '9' }, undefined, false)),
      SharedLoadFolderBudgetError,
    );
    assert.deepEqual(service.log, []);
  });
});
