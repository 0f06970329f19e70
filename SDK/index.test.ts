/*
 * Checks the renderer entry point from outside: which values it exports, and that its upload and
 * download services refuse file system paths. The second test starts from a stored session instead
 * of a login, takes the drive root's secret and the request context from that SDK, and passes both
 * services a path string where they expect a Blob.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { firstValueFrom, lastValueFrom } from 'rxjs';
import { issueSessionKey } from '../local-service/sessions.ts';
import { RecordingStorage, seedSsoAccount, storedSessionOf } from '../test-support/facade-fixture.ts';
import { startTestService } from '../test-support/local-service.ts';
import type { FilePartList } from './download-service/download-types.ts';
import * as entry from './index.ts';

test('the renderer build offers exactly its facade and the login codes', () => {
  // `Object.keys` lists runtime exports only: an added type would go unnoticed, an added value
  // fails here.
  assert.deepEqual(Object.keys(entry).sort(), ['KestroneSDKBrowser', 'LoginErrorCode']);
  assert.equal(entry.LoginErrorCode.WRONG_LOGIN_NORMAL, 'WRONG_LOGIN_NORMAL');
});

test('the renderer build moves bytes in memory only', async () => {
  const service = await startTestService();
  const sso = seedSsoAccount(service, 'browser');
  const sdk = new entry.KestroneSDKBrowser(
    { apiUrl: service.apiUrl, storageUrl: service.storageUrl },
    new RecordingStorage(storedSessionOf(sso.account, issueSessionKey(service.state, sso.account.userId))),
  );
  const root = await firstValueFrom(sdk.filemanagerService.loadDrive());
  const key = sdk.encryptionService.generateRandomKey();
  // One random key serves for the secrets other than the parent's, which comes from the loaded
  // root.
  const secrets = { fileKey: key, fileSecret: key, parentSecret: root.DecryptedSecret!, recoverSecret: key };
  const list: FilePartList = {
    FileID: '1',
    FileSize: 28,
    FileParts: [{ Name: 'p0' }],
    Offsets: [0],
    Compression: { Type: 'None' },
  };
  const context = sdk.getRequestContext()!;

  // Matching the exact message keeps an unrelated failure, such as a refused request, from
  // passing.
  await assert.rejects(
    lastValueFrom(
      sdk.uploadService.upload(
        '/etc/hostname',
        'hostname',
        5,
        'text/plain',
        secrets,
        '0',
        'Drive',
        'File',
        context,
      ),
    ),
    (failure: { message?: string }) => failure.message === 'BlobFileReader expects a Blob.',
  );
  await assert.rejects(lastValueFrom(sdk.downloadService.download(list, key, '/tmp/target', context)), {
    message: 'BlobFileWriter expects a blob download target.',
  });
});
