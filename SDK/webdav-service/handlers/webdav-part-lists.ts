// Part lists of files read by range, kept for a short while. A mounted drive reads a file as many ranged
// GETs in a row, and the transport spaces requests of one method 250 ms apart: asking for the part list
// each time would hold every read back by that spacing. A FileID's content never changes, so its list
// stays true.
import { firstValueFrom, type Observable } from 'rxjs';
import type { FilePartList } from '../../download-service/download-types.ts';

/** How long a fetched part list is reused. */
export const PART_LIST_TTL_MS = 30000;
/** Most part lists kept. */
export const MAX_PART_LISTS = 256;

export class WebdavPartListMissingError extends Error {
  override readonly name = 'WebdavPartListMissingError';
  constructor() {
    super('The file part list is missing');
  }
}

export interface WebdavPartListFetch {
  getFilePartList(fileId: string, signal?: AbortSignal): Observable<{ Data?: FilePartList }>;
}

export class WebdavPartLists {
  /** In order of insertion. */
  private readonly lists = new Map<string, { list: FilePartList; expiresAt: number }>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  async get(source: WebdavPartListFetch, fileId: string, signal?: AbortSignal): Promise<FilePartList> {
    const kept = this.lists.get(fileId);
    if (kept && kept.expiresAt > this.now()) return kept.list;
    if (kept) this.lists.delete(fileId);
    const answer = await firstValueFrom(source.getFilePartList(fileId, signal));
    if (!answer.Data) throw new WebdavPartListMissingError();
    this.keep(fileId, answer.Data);
    return answer.Data;
  }

  clear(): void {
    this.lists.clear();
  }

  private keep(fileId: string, list: FilePartList): void {
    this.lists.delete(fileId);
    if (this.lists.size >= MAX_PART_LISTS) {
      const oldest = this.lists.keys().next();
      if (!oldest.done) this.lists.delete(oldest.value);
    }
    this.lists.set(fileId, { list, expiresAt: this.now() + PART_LIST_TTL_MS });
  }
}
