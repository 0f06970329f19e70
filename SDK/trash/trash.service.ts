// Listing, restoring and deleting the items in the trash. A trashed item opens as it would in a folder, with
// the root secret standing in for its parent's, or else through the wrapping the deletion left for it.
import { defer, firstValueFrom, type Observable } from 'rxjs';
import type { DefaultApiResult } from '../interceptor/types.ts';
import type { EncryptionService } from '../encryption/encryption.service.ts';
import {
  fileRef,
  folderRef,
  type DriveFile,
  type DriveFolder,
  type FolderContent,
  type ItemList,
} from '../filemanager/drive-records.ts';
import type { FilemanagerUtils } from '../filemanager/filemanager-utils.ts';
import type { TrashHttpService } from './trash-http.service.ts';

export class TrashService {
  baseKey = '';
  rootSecret = '';
  privateKey = '';

  constructor(
    readonly http: TrashHttpService,
    readonly encryptionService: EncryptionService,
    readonly filemanagerUtils: FilemanagerUtils,
  ) {}

  init(baseKey: string, rootSecret: string, privateKey: string): void {
    this.baseKey = baseKey;
    this.rootSecret = rootSecret;
    this.privateKey = privateKey;
  }

  loadTrash(): Observable<FolderContent> {
    return defer(async () => {
      const answer = await firstValueFrom(this.http.loadTrashFromUser());
      return this.decryptTrashContent((answer.Data ?? {}) as Record<string, unknown>);
    });
  }

  restoreItems(items: FolderContent): Observable<DefaultApiResult> {
    return defer(() => this.http.restoreItems(this.itemListFromContent(items)));
  }

  deleteItems(items: FolderContent): Observable<DefaultApiResult> {
    return defer(() => this.http.deleteItems(this.itemListFromContent(items)));
  }

  clearTrash(): Observable<DefaultApiResult> {
    return this.http.clearTrash();
  }

  async decryptTrashContent(rawTrash: Record<string, unknown>): Promise<FolderContent> {
    const out: FolderContent = {};
    for (const value of Object.values(rawTrash)) {
      const entry = value as { Type?: unknown; Content?: unknown };
      if (entry.Type === 'File') {
        const file = await this.decryptTrashFile(entry.Content as DriveFile);
        if (file) out[fileRef(file)] = file;
      } else {
        const folder = await this.decryptTrashFolder(value as DriveFolder);
        if (folder) out[folderRef(folder)] = folder;
      }
    }
    return out;
  }

  async decryptTrashFolder(rawFolder: DriveFolder): Promise<DriveFolder | null> {
    try {
      return await this.filemanagerUtils.decryptFolder(rawFolder, this.rootSecret);
    } catch {
      // Fall through to the trash wrapping.
    }
    const trash = rawFolder.Secret?.Trash;
    if (typeof trash !== 'string' || trash === '') return null;
    try {
      const secret = await this.decryptSecret(trash, this.rootSecret);
      const name = await this.decryptSecret(rawFolder.Name ?? '', secret, true);
      let comment: string | undefined;
      const text = rawFolder.Comment?.Text;
      if (typeof text === 'string' && text !== '') {
        comment = await this.decryptSecret(text, secret, true).catch(() => undefined);
      }
      rawFolder.DecryptedSecret = secret;
      rawFolder.Name = name;
      if (comment !== undefined) rawFolder.DecryptedComment = comment;
      return rawFolder;
    } catch {
      return null;
    }
  }

  async decryptTrashFile(rawFile: DriveFile): Promise<DriveFile | null> {
    if (!rawFile || typeof rawFile !== 'object') return null;
    try {
      return await this.filemanagerUtils.decryptFile(rawFile, this.rootSecret);
    } catch {
      // Fall through to the trash wrapping.
    }
    const trash = rawFile.FileKey?.Trash;
    if (typeof trash !== 'string' || trash === '') return null;
    try {
      const key = await this.decryptSecret(trash, this.rootSecret);
      const name = await this.decryptSecret(rawFile.FileName ?? '', key, true);
      let comment: string | undefined;
      if (typeof rawFile.Comment === 'string' && rawFile.Comment !== '') {
        comment = await this.decryptSecret(rawFile.Comment, key, true).catch(() => undefined);
      }
      rawFile.DecryptedFileKey = key;
      rawFile.FileName = name;
      if (comment !== undefined) rawFile.DecryptedComment = comment;
      return rawFile;
    } catch {
      return null;
    }
  }

  itemListFromContent(items: FolderContent): ItemList {
    return this.filemanagerUtils.generateItemListWithTimestamp(items);
  }

  decryptSecret(value: string, key: string, returnUTF8 = false): Promise<string> {
    return this.encryptionService.decrypt(value, 'base64', key, 'string', returnUTF8);
  }
}
