/*
 * Tests the single-file transfers through a facade fixture, in two settings. The chunk plan, the
 * endpoint form, the checks before a login and the upload descriptor need no running service; the
 * transfers run against a local test service that records the requests it gets. The tests of that
 * second group share one service, one signed-in account and one root folder, so a test that looks
 * up requests clears the log first and then searches it by method name. Wrapped keys are opened
 * again with separate helpers, which checks their content and not just their presence.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { firstValueFrom, lastValueFrom, type Subscription } from 'rxjs';
import { seedStoredFile } from '../local-service/download-seed.ts';
import { decryptFromBase64, randomKeyHex, unwrapKey } from '../local-service/seed-crypto.ts';
import { issueSessionKey } from '../local-service/sessions.ts';
import {
  RecordingStorage,
  TestFacade,
  seedSsoAccount,
  storedSessionOf,
} from '../test-support/facade-fixture.ts';
import { postForm, startTestService } from '../test-support/local-service.ts';
import type { DriveFile, DriveFolder } from './filemanager/drive-records.ts';
import { calculateUploadChunkSizes, getUploadOffsets, nativeUrl } from './native-transfers.ts';
import type { UploadIdentity } from './upload-service/upload-types.ts';

const NOT_AUTHENTICATED = 'Not authenticated. Call login() first.';
/**
 * Building an upload descriptor sends no request, so nothing has to answer at this address.
 */
const OFFLINE = { apiUrl: 'http://127.0.0.1:9/api' };

/**
 * A facade that counts as signed in because its storage already holds a session. The root secret
 * is handed back so that a test can open what was wrapped under it, such as `RecoverKey`.
 */
function signedInOffline(config: { apiUrl: string; storageUrl?: string; timeout?: number } = OFFLINE) {
  const rootSecret = randomKeyHex();
  const storage = new RecordingStorage({ SessionKey: 'key', UserID: 'me', RootSecret: rootSecret });
  return { sdk: new TestFacade(config, storage), rootSecret };
}

describe('chunk plan', () => {
  // Each row gives the file size, the number of connections and the expected chunks, which add up
  // to the size. For 100 bytes over 3 connections the share is ceil(100 / 3) = 34, rounded up to
  // 48, which gives 48 + 48 + 4. Ten bytes over 3 connections have a share of 4, rounded up to 16,
  // so one chunk holds them all.
  const plans: Array<[size: number, parallel: number | undefined, chunks: number[]]> = [
    [25_000_000, 1, [10_000_000, 10_000_000, 5_000_000]],
    [25_000_000, 5, [5_000_000, 5_000_000, 5_000_000, 5_000_000, 5_000_000]],
    [100, 3, [48, 48, 4]],
    [10, 3, [10]],
    [20_000_000, 1, [10_000_000, 10_000_000]],
    [0, 4, [0]],
    // 2.9 connections count as 2: ceil(100 / 2) = 50, rounded up to a multiple of 16.
    [100, 2.9, [64, 36]],
    [100, 0, [100]],
    [100, -3, [100]],
    [100, undefined, [100]],
    [100, Number.NaN, [100]],
    [100, Infinity, [100]],
  ];

  for (const [size, parallel, chunks] of plans) {
    test(`${size} bytes over ${parallel} connections`, () => {
      assert.deepEqual(calculateUploadChunkSizes(size, parallel), chunks);
    });
  }

  test('sizes that are no safe whole number are refused', () => {
    for (const size of [-1, 1.5, Number.NaN, 2 ** 53, Infinity]) {
      assert.throws(() => calculateUploadChunkSizes(size), {
        message: 'File size must be a non-negative safe integer.',
      });
    }
  });

  test('offsets are the running starts of the chunks', () => {
    assert.deepEqual(getUploadOffsets([0]), [0]);
    assert.deepEqual(getUploadOffsets([48, 48, 4]), [0, 48, 96]);
  });
});

describe('endpoint form', () => {
  const cases: Array<[url: string, origin: string | undefined, expected: string]> = [
    ['/api/', undefined, '/api/'],
    ['/api/', 'https://app.example', 'https://app.example/api/'],
    ['https://api.example/', 'https://app.example', 'https://api.example/'],
    ['relative/path', 'https://app.example', 'relative/path'],
  ];
  for (const [url, origin, expected] of cases) {
    test(`${url} on ${origin ?? 'no page'}`, () => {
      const global = globalThis as { location?: unknown };
      // The whole property descriptor is kept, not just the value, so that a `location` the
      // runtime defines itself comes back exactly as it was.
      const saved = Object.getOwnPropertyDescriptor(global, 'location');
      // It has to be configurable, or the restore below could neither redefine nor delete it.
      if (origin) Object.defineProperty(global, 'location', { value: { origin }, configurable: true });
      try {
        assert.equal(nativeUrl(url), expected);
      } finally {
        if (saved) Object.defineProperty(global, 'location', saved);
        else delete global.location;
      }
    });
  }
});

describe('before a login', () => {
  const sdk = new TestFacade(OFFLINE, new RecordingStorage());
  // Folder and file carry their secrets, so the missing login is the one reason left for the calls
  // to fail.
  const folder: DriveFolder = { FolderID: '1', DecryptedSecret: randomKeyHex() };
  const file: DriveFile = { FileID: '2', DecryptedFileKey: randomKeyHex() };

  // These methods are not async and check the login before they return, so the error comes out of
  // the call itself and not through the Observable or Promise.
  const raising: Array<[string, () => unknown]> = [
    ['uploadBlob', () => sdk.uploadBlob(new Blob(['x']), 'x.txt', 'text/plain', folder)],
    ['downloadBlob', () => sdk.downloadBlob(file)],
    ['cancelUpload', () => sdk.cancelUpload({ fileId: '3', encryptedFileKey: 'k' })],
  ];
  for (const [name, call] of raising) {
    test(`${name} raises at the call`, () => {
      assert.throws(call, { message: NOT_AUTHENTICATED });
    });
  }

  // Async methods turn the same error into a rejected promise, so `assert.throws` would not see
  // it.
  const rejecting: Array<[string, () => Promise<unknown>]> = [
    ['createNativeUploadDescriptor', () => sdk.createNativeUploadDescriptor('uri', 'x', 1, '', folder)],
    ['createNativeDownloadDescriptor', () => sdk.createNativeDownloadDescriptor(file)],
  ];
  for (const [name, call] of rejecting) {
    test(`${name} rejects`, async () => {
      await assert.rejects(call(), { message: NOT_AUTHENTICATED });
    });
  }
});

describe('upload descriptor', () => {
  const folder = (): DriveFolder => ({ FolderID: '42', DecryptedSecret: randomKeyHex() });

  test('holds a ready upload request whose keys open with the secrets', async () => {
    const { sdk, rootSecret } = signedInOffline({
      apiUrl: OFFLINE.apiUrl,
      storageUrl: 'http://127.0.0.1:9/storage',
      timeout: 5000,
    });
    const target = folder();

    const descriptor = await sdk.createNativeUploadDescriptor(
      'content://clip',
      'Ferien 2024 – Ü.mov',
      25_000_000,
      'video/quicktime',
      target,
      undefined,
      undefined,
      5,
    );

    // Comparing the key lists also fixes their order: the endpoint fields come first and the
    // owner, added last by the outer method, closes the list.
    assert.deepEqual(Object.keys(descriptor), [
      'apiUrl',
      'storageUrl',
      'timeoutMs',
      'sourceUri',
      'fileName',
      'fileSize',
      'mimeType',
      'targetFolderId',
      'uploadFileType',
      'uploadLocation',
      'fileKey',
      'encryptedFileKey',
      'chunkSizes',
      'uploadRequest',
      'sessionData',
      'ownerUserId',
    ]);
    const request = descriptor.uploadRequest;
    assert.deepEqual(Object.keys(request), [
      'Method',
      'UserSubmittedFileSize',
      'ChunkAmount',
      'FileName',
      'FileKey',
      'ParentFileKey',
      'RecoverKey',
      'FileType',
      'AddFolderID',
      'AddFolderLocation',
      'MimeType',
      'Offsets',
      'CompressionData',
    ]);
    assert.equal(descriptor.storageUrl, 'http://127.0.0.1:9/storage');
    assert.equal(descriptor.timeoutMs, 5000);
    assert.equal(descriptor.uploadFileType, 'Video');
    assert.equal(descriptor.ownerUserId, 'me');
    assert.equal(request.ChunkAmount, '5');
    assert.equal(request.Offsets, '[0,5000000,10000000,15000000,20000000]');
    assert.equal(request.CompressionData, '{"Type":"None","SmallerPercentages":[]}');
    assert.equal(request.FileKey, descriptor.encryptedFileKey);
    // The same file key must come out of both wrappings: one opens with the secret of the target
    // folder, the other with the root secret of the account.
    assert.equal(unwrapKey(target.DecryptedSecret!, request.ParentFileKey), descriptor.fileKey);
    assert.equal(unwrapKey(rootSecret, request.RecoverKey), descriptor.fileKey);
    // The name is encrypted under the file key itself, and its dash and umlaut show that non-ASCII
    // text survives the round trip.
    assert.equal(decryptFromBase64(descriptor.fileKey, request.FileName), 'Ferien 2024 – Ü.mov');
    assert.deepEqual(descriptor.sessionData, sdk.getRequestContext());
    // `notEqual` compares identity here: the descriptor has the same session fields but in an
    // object of its own.
    assert.notEqual(descriptor.sessionData, sdk.getRequestContext());
  });

  test('of an empty file without MIME type or storage endpoint', async () => {
    const { sdk } = signedInOffline();

    const descriptor = await sdk.createNativeUploadDescriptor('uri', 'empty', 0, '', folder());

    assert.equal('storageUrl' in descriptor, false);
    assert.equal(descriptor.timeoutMs, 120000);
    // Zero bytes still make one chunk, so the request announces one chunk at offset 0.
    assert.deepEqual(descriptor.chunkSizes, [0]);
    assert.equal(descriptor.uploadRequest.ChunkAmount, '1');
    assert.equal(descriptor.uploadRequest.Offsets, '[0]');
    assert.equal(descriptor.mimeType, 'application/octet-stream');
    assert.equal(descriptor.uploadFileType, 'File');
  });

  test('refuses a folder without secret and a bad size', async () => {
    const { sdk } = signedInOffline();
    // The folder has an ID but no `DecryptedSecret`, which is refused before the size is looked
    // at; the second call has a secret and gets as far as the size check.
    await assert.rejects(sdk.createNativeUploadDescriptor('uri', 'x', 1, '', { FolderID: '1' }), {
      message: 'Target folder has no decrypted secret. Load the folder content first.',
    });
    await assert.rejects(sdk.createNativeUploadDescriptor('uri', 'x', -5, '', folder()), {
      message: 'File size must be a non-negative safe integer.',
    });
  });
});

describe('transfers against the service', async () => {
  // These awaits finish before the tests below are registered, so the tests can use the service,
  // the account and the loaded root folder at once.
  const service = await startTestService();
  const sso = seedSsoAccount(service, 'native');
  const sdk = new TestFacade(
    { apiUrl: service.apiUrl, storageUrl: service.storageUrl },
    new RecordingStorage(storedSessionOf(sso.account, issueSessionKey(service.state, sso.account.userId))),
  );
  const root = await firstValueFrom(sdk.filemanagerService.loadDrive());

  // Plays the part of a native uploader: it posts the request fields and the session fields of the
  // descriptor together in one form. No chunk follows, so the upload stays unfinished and can
  // still be cancelled.
  async function sendDescriptor(name: string): Promise<{ fileId: string; encryptedFileKey: string }> {
    const descriptor = await sdk.createNativeUploadDescriptor('uri', name, 30, 'text/plain', root);
    const answer = await postForm(descriptor.storageUrl!, {
      ...descriptor.uploadRequest,
      ...(descriptor.sessionData as unknown as Record<string, string>),
    });
    const fileId = (answer.json as { Data: { FileInformations: { FileID: string } } }).Data.FileInformations
      .FileID;
    return { fileId, encryptedFileKey: descriptor.encryptedFileKey };
  }

  // The engine's plain identity names no owner; an embedding program holding only that must be able to
  // withdraw its upload.
  const cancellable: Array<[string, Partial<UploadIdentity>]> = [
    ['naming its owner', { ownerUserId: sso.account.userId, uploadUrl: service.storageUrl }],
    ['with the plain identity of the engine', {}],
  ];
  for (const [name, extra] of cancellable) {
    test(`a native uploader can send the descriptor as it is, and cancel it ${name}`, async () => {
      const sent = await sendDescriptor(`draft-${Object.keys(extra).length}.txt`);
      service.clearLog();

      const status = await sdk.cancelUpload({ ...sent, ...extra });

      assert.equal(status, 'UploadCanceled');
      // The cancel request must go to the storage endpoint and carry the current session key, also
      // when the identity names no address.
      const cancel = service.log.find((entry) => entry.method === 'CancelUpload');
      assert.equal(cancel?.endpoint, 'storage');
      assert.equal(new Map(cancel?.fields).get('SessionKey'), sdk.getSessionKey());
    });
  }

  describe('cancelling refuses before any request', () => {
    // The second identity names the signed-in user as its owner, so that it passes the owner check
    // and reaches the address check.
    const refusals: Array<[string, UploadIdentity, string]> = [
      [
        "another user's upload",
        { fileId: '1', encryptedFileKey: 'k', ownerUserId: 'someone-else' },
        'Upload owner is not authenticated',
      ],
      [
        'an upload at an address that is not configured',
        {
          fileId: '1',
          encryptedFileKey: 'k',
          ownerUserId: sso.account.userId,
          uploadUrl: 'http://evil.test/',
        },
        'Upload cancellation refused: the upload address is not a configured service address.',
      ],
    ];
    for (const [name, identity, message] of refusals) {
      test(name, () => {
        service.clearLog();
        // Both refusals are thrown at the call although the method returns a Promise, and the
        // empty log shows that no request went out.
        assert.throws(() => sdk.cancelUpload(identity), { message });
        assert.deepEqual(service.log, []);
      });
    }
  });

  // An empty type falls back to the default MIME type before the file type is derived from it,
  // hence 'File'.
  const blobUploads: Array<[mime: string, sentMime: string, sentType: string]> = [
    ['video/mp4', 'video/mp4', 'Video'],
    ['', 'application/octet-stream', 'File'],
  ];
  for (const [mime, sentMime, sentType] of blobUploads) {
    test(`a blob of type "${mime}" uploads as ${sentType} and names its owner`, async () => {
      service.clearLog();
      const identities: UploadIdentity[] = [];
      const name = `clip-${sentType}.bin`;

      const values = await lastValueFrom(
        sdk.uploadBlob(new Blob(['some bytes']), name, mime, root, undefined, undefined, undefined, {
          onCreated: (identity) => void identities.push(identity),
        }),
      );

      assert.equal(values.finished, true);
      const request = service.log.find((entry) => entry.method === 'UploadRequest');
      const fields = new Map(request?.fields);
      assert.equal(fields.get('MimeType'), sentMime);
      assert.equal(fields.get('FileType'), sentType);
      assert.equal(identities.length, 1);
      assert.equal(identities[0].ownerUserId, sso.account.userId);
      assert.equal(identities[0].uploadUrl, service.storageUrl);
    });
  }

  test('a stopped blob upload is withdrawn by the facade for its owner', async () => {
    service.clearLog();

    const status = await new Promise<unknown>((resolve, reject) => {
      // `subscription` is read inside `onCreated`, so the callback must not run before `subscribe`
      // has returned; otherwise the constant would not be initialised yet.
      const subscription: Subscription = sdk
        .uploadBlob(new Blob(['to be stopped']), 'stopped.bin', 'text/plain', root, undefined, undefined, 1, {
          // Unsubscribing is what stops the upload. With no `onCancelRequested` given, the facade
          // sends the cancel request itself and its outcome arrives through the two callbacks
          // below, which settle the promise.
          onCreated: (): void => subscription.unsubscribe(),
          onCancellationResult: resolve,
          onCancellationError: reject,
        })
        .subscribe({ error: reject });
    });

    assert.equal(status, 'UploadCanceled');
    const cancel = service.log.find((entry) => entry.method === 'CancelUpload');
    assert.equal(cancel?.endpoint, 'storage');
    assert.equal(new Map(cancel?.fields).get('SessionKey'), sdk.getSessionKey());
  });

  test('a blob download and the download descriptor read the stored parts', async () => {
    const fileKey = randomKeyHex();
    // The file is stored compressed, which makes `compressed` true in the descriptor and means
    // that the blob equals the plaintext only if the download inflates it.
    const seeded = seedStoredFile(service.state, {
      ownerUserId: sso.account.userId,
      fileKeyHex: fileKey,
      plaintext: 'x'.repeat(5000),
      partSize: 2000,
      compression: 'zlib',
    });
    const file: DriveFile = {
      FileID: seeded.fileId,
      FileName: 'notes.txt',
      DecryptedFileKey: fileKey,
      MimeType: 'text/plain',
      UserSubmittedFileSize: 5000,
    };

    const descriptor = await sdk.createNativeDownloadDescriptor(file);
    const last = await lastValueFrom(sdk.downloadBlob(file));

    // The size comes from `UserSubmittedFileSize`, the first candidate, and the part names must
    // keep the order in which the seeding returned them.
    assert.deepEqual(descriptor, {
      apiUrl: service.apiUrl,
      storageUrl: service.storageUrl,
      timeoutMs: 120000,
      fileId: seeded.fileId,
      ownerUserId: sso.account.userId,
      fileName: 'notes.txt',
      fileSize: 5000,
      mimeType: 'text/plain',
      fileKey,
      compressed: true,
      fileParts: seeded.partNames,
      sessionData: sdk.getRequestContext(),
    });
    const blob = (last.output as { blob: Blob }).blob;
    assert.equal(await blob.text(), 'x'.repeat(5000));
    assert.equal(blob.type, 'text/plain');
    assert.throws(() => sdk.downloadBlob({ FileID: '1' }), {
      message: 'File has no decrypted key. Load the folder content first.',
    });
  });
});
