/*
 * Checks what each drive API call puts on the wire and how its answer or refusal reaches the
 * caller. A table pairs every listed call with the fields expected after `Method`, and one test
 * walks it against the local service. The other tests cover when a request leaves, what the
 * generic-error switch changes, and which answers count as failures. Most steps share one fixture
 * and one SDK, so the request log is cleared before requests are counted or matched.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { firstValueFrom, type Observable } from 'rxjs';
import { callFields, createDriveSdk, startDriveFixture } from '../../test-support/drive-fixture.ts';
import { waitForRequest } from '../../test-support/local-service.ts';
import type { DefaultApiResult } from '../interceptor/types.ts';
import type { SecretData } from './drive-records.ts';
import type { FilemanagerHttpService } from './filemanager-http.service.ts';

/**
 * These maps use bare ids, unlike the prefixed references in `items`. The numeric key 9 becomes
 * the text "9" in JSON, which is why the expected field reads {"9":"k"}.
 */
const secretData: SecretData = {
  Keys: { 9: 'k' },
  RecoverKeys: { 9: 'r' },
  OwnerKeys: { 9: 'o' },
  Secrets: {},
};
/**
 * One stamped item and one without a stamp, so the rows also show that false goes out as false in
 * the JSON and is not dropped.
 */
const items = { File_9: 5, Folder_3: false };
const target = { Folder_7: false };

// Each call's fields after `Method`, in the order the service expects them.
const calls: Array<{
  /**
   * The name used on the wire, which can differ from the service method's name: `moveItems` goes
   * out as 'PasteItems'. It is also the key for scripting the answer and finding the log entry.
   */
  method: string;
  /**
   * Takes the service as a parameter, so nothing is called until the loop runs the row.
   */
  send: (http: FilemanagerHttpService) => Observable<DefaultApiResult>;
  /**
   * Pairs instead of an object, because the comparison covers the order of the fields as well as
   * their values.
   */
  fields: Array<[string, string]>;
}> = [
  {
    method: 'RepairFileOrFolderKeys',
    // The one row without `IgnoreGenericErrors`: a repair does not go through the helper that adds
    // that field.
    send: (http) => http.repairFileOrFolderKeys(items, { File_9: { Parent: 'p' } }),
    fields: [
      ['ItemList', JSON.stringify(items)],
      ['KeysAndSecrets', '{"File_9":{"Parent":"p"}}'],
    ],
  },
  {
    method: 'LoadDriveFromUser',
    send: (http) => http.loadDriveFromUser(),
    fields: [['IgnoreGenericErrors', 'false']],
  },
  {
    method: 'GetPublicUserKeys',
    send: (http) => http.getPublicUserKeys(['1', '2']),
    fields: [
      ['UserIDs', '["1","2"]'],
      ['IgnoreGenericErrors', 'false'],
    ],
  },
  {
    method: 'CreateFolder',
    // The empty comment and empty comment key are still expected as fields of their own; an empty
    // value must not make a field disappear.
    send: (http) =>
      http.createFolder('enc', '', '', { Folder_0: false }, { Owner: 'o', Parent: 'p', Recover: 'r' }),
    fields: [
      ['FolderName', 'enc'],
      ['FolderComment', ''],
      ['CommentKey', ''],
      ['AddFolderID', '{"Folder_0":false}'],
      ['FolderSecret', '{"Owner":"o","Parent":"p","Recover":"r"}'],
      ['IgnoreGenericErrors', 'false'],
    ],
  },
  {
    method: 'DeleteItems',
    // No abort signal is passed here, so this row also covers the path where the undefined
    // `signal` option is removed before the request.
    send: (http) => http.deleteItems(items, { File_9: 't' }),
    fields: [
      ['ItemList', JSON.stringify(items)],
      ['TrashKeys', '{"File_9":"t"}'],
      ['Timeout', '0'],
      ['IgnoreGenericErrors', 'false'],
    ],
  },
  ...(['CopyItems', 'PasteItems'] as const).map((method) => ({
    method,
    // Copy and move share one body and differ only in `Method`, so both rows come from one
    // template. The target field is spelled `AddFolderId` here but `AddFolderID` in CreateFolder.
    send: (http: FilemanagerHttpService) =>
      method === 'CopyItems'
        ? http.copyItems(secretData, items, target)
        : http.moveItems(secretData, items, target),
    fields: [
      ['SecretData', '{"Keys":{"9":"k"},"RecoverKeys":{"9":"r"},"OwnerKeys":{"9":"o"},"Secrets":{}}'],
      ['ItemList', JSON.stringify(items)],
      ['AddFolderId', JSON.stringify(target)],
      ['Timeout', '0'],
      ['IgnoreGenericErrors', 'false'],
    ] as Array<[string, string]>,
  })),
  {
    method: 'ChangeFileName',
    send: (http) => http.renameFile({ File_9: 5 }, 'enc'),
    fields: [
      ['FileName', 'enc'],
      ['FileID', '{"File_9":5}'],
      ['IgnoreGenericErrors', 'false'],
    ],
  },
  {
    method: 'RenameFolder',
    send: (http) => http.renameFolder({ Folder_3: false }, 'enc'),
    fields: [
      ['NewFolderName', 'enc'],
      ['FolderID', '{"Folder_3":false}'],
      ['IgnoreGenericErrors', 'false'],
    ],
  },
  {
    method: 'GetNestedChildrenFromFolder',
    send: (http) => http.getNestedChildrenFromFolder(target),
    fields: [
      ['FolderID', JSON.stringify(target)],
      ['Timeout', '0'],
      ['IgnoreGenericErrors', 'false'],
    ],
  },
  {
    method: 'LoadFolderFromDrive',
    send: (http) => http.loadFolderFromDrive(target),
    fields: [
      ['FolderID', JSON.stringify(target)],
      ['IgnoreGenericErrors', 'false'],
    ],
  },
  {
    method: 'GetAccountInformations',
    send: (http) => http.getAccountStats(),
    fields: [['IgnoreGenericErrors', 'false']],
  },
  {
    method: 'GetDailyUploadQuotaInfo',
    send: (http) => http.getDailyUploadQuotaInfo(),
    fields: [['IgnoreGenericErrors', 'false']],
  },
];

/**
 * Awaited at module level, so the service is up before any test is registered and every test below
 * can use it.
 */
const fixture = await startDriveFixture();
const sdk = createDriveSdk(fixture);

describe('drive API calls', () => {
  // The calls run one after another, so after `clearLog` the log holds only the current row's
  // request.
  test('every call sends its fields in the service order', async () => {
    for (const call of calls) {
      fixture.service.clearLog();
      fixture.service.script(call.method, { result: { Success: true, Data: {} } });
      await firstValueFrom(call.send(sdk.http));
      const entry = await waitForRequest(fixture.service, (e) => e.method === call.method);
      assert.deepEqual(callFields(entry.fields), [['Method', call.method], ...call.fields], call.method);
    }
  });

  // The call is made but not subscribed; one turn of the event loop then gives an eager request
  // the chance to show up in the log. Subscribing afterwards must add exactly one entry.
  test('nothing is sent before the stream is subscribed', async () => {
    fixture.service.clearLog();
    const pending = sdk.http.getAccountStats();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(fixture.service.log.length, 0);
    await firstValueFrom(pending);
    assert.equal(fixture.service.log.length, 1);
  });

  test('the generic-error switch decides field and handling, and a repair is always checked', async () => {
    const rows: Array<{
      check: boolean;
      method: string;
      send: (http: FilemanagerHttpService) => Observable<DefaultApiResult>;
      field: string | undefined;
      /**
       * True when the failure is an Error whose message is the code, false when it is the bare
       * `Data` value thrown by `successOrData`.
       */
      transportError: boolean;
    }> = [
      {
        check: true,
        method: 'GetDailyUploadQuotaInfo',
        send: (http) => http.getDailyUploadQuotaInfo(),
        field: 'false',
        transportError: true,
      },
      {
        check: false,
        method: 'GetDailyUploadQuotaInfo',
        send: (http) => http.getDailyUploadQuotaInfo(),
        field: 'true',
        transportError: false,
      },
      {
        check: false,
        method: 'LoadDriveFromUser',
        send: (http) => http.loadDriveFromUser(),
        field: 'true',
        transportError: false,
      },
      {
        check: false,
        method: 'RepairFileOrFolderKeys',
        // Checks are off in this row, yet the failure is still an Error and the field is absent,
        // because a repair ignores the switch.
        send: (http) => http.repairFileOrFolderKeys(items, {}),
        field: undefined,
        transportError: true,
      },
    ];
    for (const row of rows) {
      const label = `${row.method} with checks ${row.check ? 'on' : 'off'}`;
      // A fresh SDK for each row keeps the changed switch away from the shared `sdk`, whose checks
      // must stay on for the other tests.
      const http = createDriveSdk(fixture).http;
      http.setCheckForGlobalErrors(row.check);
      fixture.service.clearLog();
      // Every row gets the same refusal, so a difference in the error can only come from the
      // switch or from the call itself.
      fixture.service.script(row.method, { result: { Success: false, Data: 'MaintenanceActive' } });
      await assert.rejects(
        firstValueFrom(row.send(http)),
        (error) =>
          row.transportError
            ? error instanceof Error && error.message === 'MaintenanceActive'
            : error === 'MaintenanceActive',
        label,
      );
      const entry = await waitForRequest(fixture.service, (e) => e.method === row.method);
      const field = callFields(entry.fields).find(([name]) => name === 'IgnoreGenericErrors');
      // A missing field gives undefined through the optional chaining, which is what the repair
      // row expects.
      assert.equal(field?.[1], row.field, label);
    }
  });

  // Checks are on here, and still the error is the plain text: only generic codes become an Error.
  test('a refusal outside the generic codes fails with the service error name', async () => {
    fixture.service.script('GetAccountInformations', { result: { Success: false, Data: 'NotEnoughSpace' } });
    await assert.rejects(firstValueFrom(sdk.http.getAccountStats()), (error) => error === 'NotEnoughSpace');
  });

  // Only `Success` decides between emitting and failing. Flags inside `Data`, such as `NoSpace`,
  // are left for the caller to inspect.
  test('a success that carries failure flags is still emitted by the call', async () => {
    fixture.service.script('CopyItems', { result: { Success: true, Data: { NoSpace: true } } });
    const answer = await firstValueFrom(sdk.http.copyItems(secretData, items, target));
    assert.deepEqual(answer.Data, { NoSpace: true });
  });
});
