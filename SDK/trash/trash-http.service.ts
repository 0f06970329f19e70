// The trash's API calls. They hand every refusal to the caller as the service's error name: generic error
// handling stays off for them.
import { defer, map, type Observable } from 'rxjs';
import type { ApiRequestOptions, DefaultApiResult } from '../interceptor/types.ts';
import type { ItemList } from '../filemanager/drive-records.ts';
import { successOrData, type DriveTransport } from '../filemanager/filemanager-http.service.ts';

/** Emptying a large trash may take the service a while. */
export const CLEAR_TRASH_TIMEOUT_MS = 300000;

export class TrashHttpService {
  constructor(readonly http: DriveTransport) {}

  loadTrashFromUser(): Observable<DefaultApiResult> {
    return this.send({ body: { Method: 'LoadTrashFromUser' } });
  }

  restoreItems(itemList: ItemList): Observable<DefaultApiResult> {
    return this.runItemAction('RestoreItems', 'RestoreItems', itemList);
  }

  deleteItems(itemList: ItemList): Observable<DefaultApiResult> {
    return this.runItemAction('DeleteItemsTrash', 'DeleteItems', itemList);
  }

  clearTrash(): Observable<DefaultApiResult> {
    return this.send({ body: { Method: 'ClearTrash', Timeout: '0' }, timeout: CLEAR_TRASH_TIMEOUT_MS });
  }

  runItemAction(method: string, bodyKey: string, itemList: ItemList): Observable<DefaultApiResult> {
    return this.send({
      body: { Method: method, [bodyKey]: JSON.stringify(itemList), Timeout: '0' },
      timeout: 0,
    });
  }

  private send(options: ApiRequestOptions): Observable<DefaultApiResult> {
    return defer(() => this.http.request({ ...options, ignoreGenericErrors: true })).pipe(map(successOrData));
  }
}
