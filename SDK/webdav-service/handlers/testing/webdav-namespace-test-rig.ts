// Test rig for MOVE, COPY and DELETE: the PUT rig's servers (real quota, upload registry and local-only store)
// with the namespace requests sent over loopback, PROPFIND listings as decoded hrefs, and the stand-in's own
// view of a folder and of the trash with the names decrypted.
import { childrenOf, userDrive, type StoredItem } from '../../../../local-service/drive-store.ts';
import { decryptFromBase64, unwrapKey } from '../../../../local-service/seed-crypto.ts';
import { send, type Answer } from '../../testing/webdav-service-test-rig.ts';
import type { WebdavConfig } from '../../webdav-types.ts';
import { startPutRig, type PutRig, type PutServer } from './webdav-put-test-rig.ts';

export interface StandInItem {
  id: string;
  kind: 'file' | 'folder';
  name: string;
  size: number;
}

export interface NamespaceServer extends PutServer {
  call(method: string, path: string, headers?: Record<string, string>): Promise<Answer>;
  /** MOVE with the destination as an absolute URL of this server. */
  move(from: string, to: string, headers?: Record<string, string>): Promise<Answer>;
  copy(from: string, to: string, headers?: Record<string, string>): Promise<Answer>;
  remove(path: string): Promise<Answer>;
  /** The decoded hrefs of a PROPFIND with Depth 1, the folder itself first. */
  hrefs(path: string): Promise<string[]>;
}

export interface NamespaceRig extends PutRig {
  startServer(overrides?: Partial<WebdavConfig>): Promise<NamespaceServer>;
  /** The live items the stand-in holds in the folder, names decrypted, sorted by name. */
  listed(folderId: string): StandInItem[];
  /** The items in the stand-in's trash, in the order they went there. */
  trashed(): StandInItem[];
  /** Folder listings the stand-in answered since the last `clearRequests`. */
  listingLoads(): number;
}

export async function startNamespaceRig(): Promise<NamespaceRig> {
  const rig = await startPutRig();
  const { account } = rig.drive;
  const user = () => userDrive(rig.standIn.state, account.userId);
  const view = (item: StoredItem): StandInItem => {
    const wrapped = item.kind === 'folder' ? item.secret.Recover : item.key.Recover;
    const key = unwrapKey(account.rootSecret, String(wrapped));
    const size = item.kind === 'file' ? item.userSubmittedFileSize : 0;
    return { id: item.id, kind: item.kind, name: decryptFromBase64(key, item.name), size };
  };
  return {
    ...rig,
    listed: (folderId) =>
      childrenOf(user(), folderId)
        .map(view)
        .sort((a, b) => a.name.localeCompare(b.name)),
    trashed: () =>
      user().trash.map((ref) => {
        const [kind, id] = ref.split('_') as ['File' | 'Folder', string];
        return view(kind === 'File' ? user().files[id]! : user().folders[id]!);
      }),
    listingLoads: () => rig.requests('LoadFolderFromDrive') + rig.requests('LoadDriveFromUser'),
    async startServer(overrides = {}): Promise<NamespaceServer> {
      const server = await rig.start(overrides);
      const call = (method: string, path: string, headers: Record<string, string> = {}) =>
        send(server.port, { method, path, headers: { Authorization: server.authHeader, ...headers } });
      const destination = (to: string) => `http://127.0.0.1:${server.port}${to}`;
      return {
        ...server,
        call,
        move: (from, to, headers = {}) => call('MOVE', from, { Destination: destination(to), ...headers }),
        copy: (from, to, headers = {}) => call('COPY', from, { Destination: destination(to), ...headers }),
        remove: (path) => call('DELETE', path),
        async hrefs(path) {
          const answer = await call('PROPFIND', path, { Depth: '1' });
          if (answer.status !== 207) throw new Error(`PROPFIND ${path} answered ${answer.status}`);
          return [...answer.text.matchAll(/<D:href>([^<]*)<\/D:href>/gi)].map((match) =>
            decodeURIComponent(match[1]!),
          );
        },
      };
    },
  };
}
