// The drive's API calls: one form request per method, nothing else. Callers bring every wrapped key and
// encrypted name ready made.
import { defer, map, type Observable } from 'rxjs';
import type { ApiRequestOptions, DefaultApiResult, RequestFields } from '../interceptor/types.ts';
import type { FolderSecret, ItemList, KeysAndSecrets, SecretData, TrashKeys } from './drive-records.ts';

/** The part of the transport the drive calls use. */
export interface DriveTransport {
  /**
   * Called once per subscription, because `send` wraps it in `defer`; subscribing twice to one
   * returned stream makes two requests.
   */
  request(options: ApiRequestOptions): Observable<DefaultApiResult>;
}

/** Emits the answer when `Success` is true, else fails with its `Data` (the service's error name). */
export function successOrData(answer: DefaultApiResult): DefaultApiResult {
  // The comparison is strict, so a missing `Success` or a merely truthy value such as 1 also
  // fails. What is thrown is the raw `Data`, often a plain text, so handlers cannot count on an
  // Error with a message.
  if (answer.Success !== true) throw answer.Data;
  return answer;
}

export class FilemanagerHttpService {
  /**
   * Read by `generic` at subscription time; repairs never look at it.
   */
  private checkForGlobalErrors = true;

  constructor(private readonly http: DriveTransport) {}

  /**
   * Also affects streams that were created earlier but are not yet subscribed, since the value is
   * read only then.
   */
  setCheckForGlobalErrors(check: boolean): void {
    this.checkForGlobalErrors = check;
  }

  /**
   * Goes straight to `send`, so the body has no `IgnoreGenericErrors` field and the option stays
   * unset whatever the switch says.
   */
  repairFileOrFolderKeys(itemList: ItemList, keysAndSecrets: KeysAndSecrets): Observable<DefaultApiResult> {
    return this.send({
      body: {
        Method: 'RepairFileOrFolderKeys',
        ItemList: JSON.stringify(itemList),
        KeysAndSecrets: JSON.stringify(keysAndSecrets),
      },
    });
  }

  loadDriveFromUser(): Observable<DefaultApiResult> {
    return this.generic({ Method: 'LoadDriveFromUser' });
  }

  getPublicUserKeys(userIds: string[]): Observable<DefaultApiResult> {
    return this.generic({ Method: 'GetPublicUserKeys', UserIDs: JSON.stringify(userIds) });
  }

  createFolder(
    folderName: string,
    folderComment: string,
    folderCommentKey: string,
    addFolderID: ItemList,
    folderSecret: FolderSecret,
  ): Observable<DefaultApiResult> {
    return this.generic({
      Method: 'CreateFolder',
      FolderName: folderName,
      FolderComment: folderComment,
      CommentKey: folderCommentKey,
      AddFolderID: JSON.stringify(addFolderID),
      FolderSecret: JSON.stringify(folderSecret),
    });
  }

  /**
   * The zero timeout is given twice, as a body field for the service and as an option for the
   * transport. `signal` may be undefined here; `send` then removes the key.
   */
  deleteItems(itemList: ItemList, trashKeys: TrashKeys, signal?: AbortSignal): Observable<DefaultApiResult> {
    return this.generic(
      {
        Method: 'DeleteItems',
        ItemList: JSON.stringify(itemList),
        TrashKeys: JSON.stringify(trashKeys),
        Timeout: '0',
      },
      { timeout: 0, signal },
    );
  }

  copyItems(secretData: SecretData, itemList: ItemList, addFolderID: ItemList): Observable<DefaultApiResult> {
    return this.transfer('CopyItems', secretData, itemList, addFolderID);
  }

  /**
   * A move is called 'PasteItems' on the wire; apart from that name its body is the same as a
   * copy's.
   */
  moveItems(secretData: SecretData, itemList: ItemList, addFolderID: ItemList): Observable<DefaultApiResult> {
    return this.transfer('PasteItems', secretData, itemList, addFolderID);
  }

  renameFile(fileID: ItemList, newName: string): Observable<DefaultApiResult> {
    return this.generic({ Method: 'ChangeFileName', FileName: newName, FileID: JSON.stringify(fileID) });
  }

  renameFolder(folderID: ItemList, newName: string): Observable<DefaultApiResult> {
    return this.generic({
      Method: 'RenameFolder',
      NewFolderName: newName,
      FolderID: JSON.stringify(folderID),
    });
  }

  getNestedChildrenFromFolder(folder: ItemList): Observable<DefaultApiResult> {
    return this.generic(
      { Method: 'GetNestedChildrenFromFolder', FolderID: JSON.stringify(folder), Timeout: '0' },
      { timeout: 0 },
    );
  }

  loadFolderFromDrive(folder: ItemList): Observable<DefaultApiResult> {
    return this.generic({ Method: 'LoadFolderFromDrive', FolderID: JSON.stringify(folder) });
  }

  getAccountStats(): Observable<DefaultApiResult> {
    return this.generic({ Method: 'GetAccountInformations' });
  }

  getDailyUploadQuotaInfo(): Observable<DefaultApiResult> {
    return this.generic({ Method: 'GetDailyUploadQuotaInfo' });
  }

  /**
   * Shared body of copy and move, which keeps their field order identical. The spelling
   * `AddFolderId` differs from `AddFolderID` in `createFolder`, and both are exact wire names.
   */
  private transfer(
    method: 'CopyItems' | 'PasteItems',
    secretData: SecretData,
    itemList: ItemList,
    addFolderID: ItemList,
  ): Observable<DefaultApiResult> {
    return this.generic(
      {
        Method: method,
        SecretData: JSON.stringify(secretData),
        ItemList: JSON.stringify(itemList),
        AddFolderId: JSON.stringify(addFolderID),
        Timeout: '0',
      },
      { timeout: 0 },
    );
  }

  /** A call that carries the generic-error switch, as a field last in the body and as the option. */
  private generic(
    body: RequestFields,
    options: Omit<ApiRequestOptions, 'body' | 'ignoreGenericErrors'> = {},
  ): Observable<DefaultApiResult> {
    // `defer` delays reading the switch until subscription, and both places then get the same
    // answer: with checks on, the field is 'false' and the option is false; with checks off,
    // 'true' and true. Spreading `body` first keeps the switch as the last field.
    return defer(() =>
      this.send({
        ...options,
        body: { ...body, IgnoreGenericErrors: this.checkForGlobalErrors ? 'false' : 'true' },
        ignoreGenericErrors: !this.checkForGlobalErrors,
      }),
    );
  }

  private send(options: ApiRequestOptions): Observable<DefaultApiResult> {
    // `deleteItems` always sets the `signal` key, even without a signal. Removing it keeps an
    // undefined value from reaching the transport as a present option; the object is built inside
    // this class, so no caller's object is changed.
    if (options.signal === undefined) delete options.signal;
    // A throw from `successOrData` inside `map` becomes the stream's error, so a refusal arrives
    // the same way as a transport failure.
    return defer(() => this.http.request(options)).pipe(map(successOrData));
  }
}
