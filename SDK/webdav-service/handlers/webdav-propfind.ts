// PROPFIND: the properties of a resource and, for a folder, of its direct children; the share's listing for
// the mount as for every other client.
import type { Request, Response } from 'express';
import type { DriveFile, DriveFolder } from '../../filemanager/drive-records.ts';
import { FILE_PREFIX, FOLDER_PREFIX } from '../../filemanager/drive-records.ts';
import { childPath, getParentPath, isListableName } from '../webdav-paths.ts';
import { requestContextOf, type WebdavRequestContext } from '../webdav-request-context.ts';
import type { WebdavFolderResource, WebdavResource } from '../webdav-resource.ts';
import { WebdavResponses, type WebdavQuotaFigures } from '../webdav-responses.ts';
import { WebdavUtils } from '../webdav-utils.ts';
import { allLocalOnlyResources } from '../webdav-utils-server.ts';
import { WEBDAV_XML_READ_OPTIONS } from '../webdav-xml-reader.ts';
import type { WebdavHandlerLog } from './webdav-handler-log.ts';

/** Sizes resolved at a time for one listing. */
export const PROPFIND_SIZE_CONCURRENCY = 4;

const QUOTA_PROPERTIES = ['d:quota-available-bytes', 'd:quota-used-bytes'];

/** What the handler uses of the server besides what path resolution uses. */
export interface WebdavPropfindServer extends WebdavHandlerLog {
  getDriveUsage(): Promise<unknown>;
}

type XmlRecord = Record<string, unknown>;

function asRecord(value: unknown): XmlRecord | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as XmlRecord)
    : undefined;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export class WebdavPropfind {
  constructor(private readonly server: WebdavPropfindServer) {}

  readonly handleRequest = async (req: Request, res: Response): Promise<void> => {
    const abort = abortWhenClientLeaves(res);
    try {
      const ctx = requestContextOf(req);
      const depth = req.headers.depth ?? '1';
      const resource = await WebdavUtils.getResourceFromUrl(ctx, undefined, true, depth !== '0');
      if (!resource) {
        await WebdavResponses.notFound(res, req.originalUrl);
        return;
      }
      const listing = [resource];
      if (resource.type === 'folder' && depth !== '0')
        listing.push(...(await this.childrenOf(ctx, resource)));
      await this.resolveSizes(ctx, listing, abort.signal);
      const quota = (await this.needToReturnQuota(req)) ? await this.quotaFigures() : null;
      const clock = ctx.server.clock;
      await WebdavResponses.propfind(res, listing, quota, new Date(clock ? clock.wallNow() : Date.now()));
    } catch (error) {
      this.server.consoleLog('error', 'Handle propfind request failed', error);
      await WebdavResponses.internalError(res);
    } finally {
      abort.release();
    }
  };

  /** Whether the body asks for a quota property; a body that does not parse asks for nothing. */
  async needToReturnQuota(req: Request): Promise<boolean> {
    const body: unknown = req.body;
    if (typeof body !== 'string' || body.trim() === '') return false;
    try {
      const document = await WebdavResponses.xmlParser.parse(body, WEBDAV_XML_READ_OPTIONS);
      const props = asRecord(document?.['d:propfind'])?.['d:prop'];
      const blocks = Array.isArray(props) ? props : [props];
      return blocks.some((block) => {
        const prop = asRecord(block);
        return prop !== undefined && QUOTA_PROPERTIES.some((name) => prop[name] !== undefined);
      });
    } catch (error) {
      this.server.consoleLog('warning', 'Parse propfind need quota response failed', error);
      return false;
    }
  }

  /** The local-only files of the folder first, then its drive children in listing order. */
  private async childrenOf(
    ctx: WebdavRequestContext,
    folder: WebdavFolderResource,
  ): Promise<WebdavResource[]> {
    const localOnly = (await allLocalOnlyResources(ctx.server)).filter(
      (resource) => getParentPath(resource.path) === folder.path && resource.path !== folder.path,
    );
    const taken = new Set(localOnly.map((resource) => resource.path));
    const children: WebdavResource[] = [...localOnly];
    let unlisted = 0;
    for (const [key, item] of Object.entries(folder.content.Children ?? {})) {
      const child = childResource(folder.path, key, item);
      if (child === undefined) continue;
      if (child === null) unlisted++;
      // Where a local-only file stands, every method serves that file, so the listing shows it alone.
      else if (!taken.has(child.path)) children.push(child);
    }
    if (unlisted > 0) {
      this.server.consoleLog('warning', 'Propfind left out children whose names cannot be paths', {
        count: unlisted,
      });
    }
    return children;
  }

  /**
   * Every file's plaintext size, a few at a time. The target's own failure fails the listing; a child whose
   * size cannot be had is listed with its stored size, so one damaged file never hides a whole folder.
   */
  private async resolveSizes(
    ctx: WebdavRequestContext,
    listing: WebdavResource[],
    signal: AbortSignal,
  ): Promise<void> {
    const files = listing.filter((resource) => resource.type === 'file');
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < files.length) {
        const resource = files[next++];
        try {
          resource.plaintextSize = await WebdavUtils.getPlaintextSize(ctx, resource, signal);
        } catch (error) {
          if (resource === listing[0]) throw error;
          resource.plaintextSize = finiteNumber((resource.content as DriveFile).FileSize) ?? 0;
          this.server.consoleLog('warning', 'Propfind file size failed, stored size listed', error);
        }
      }
    };
    const workers = Array.from({ length: Math.min(PROPFIND_SIZE_CONCURRENCY, files.length) }, worker);
    await Promise.all(workers);
  }

  /** The account figures, or none when they cannot be had. */
  private async quotaFigures(): Promise<WebdavQuotaFigures> {
    try {
      const usage = asRecord(await this.server.getDriveUsage());
      return { used: finiteNumber(usage?.Used), available: finiteNumber(usage?.Available) };
    } catch {
      return { used: null, available: null };
    }
  }
}

/**
 * The listed child under a content-map key: undefined for an entry that is neither a folder nor a file, null
 * for one whose name cannot stand in an href (its href would name another resource).
 */
function childResource(folderPath: string, key: string, item: unknown): WebdavResource | null | undefined {
  const record = asRecord(item);
  if (!record) return undefined;
  if (key.startsWith(FOLDER_PREFIX)) {
    const folder = record as DriveFolder;
    if (!isListableName(folder.Name)) return null;
    return { path: childPath(folderPath, folder.Name), type: 'folder', content: folder, virtual: false };
  }
  if (key.startsWith(FILE_PREFIX)) {
    const file = record as DriveFile;
    if (!isListableName(file.FileName)) return null;
    return { path: childPath(folderPath, file.FileName), type: 'file', content: file, virtual: false };
  }
  return undefined;
}

/** An abort signal that fires when the connection closes before the answer was written. */
function abortWhenClientLeaves(res: Response): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const onClose = (): void => {
    if (!res.writableFinished) controller.abort(new Error('The client closed the connection'));
  };
  res.once('close', onClose);
  return { signal: controller.signal, release: () => res.off('close', onClose) };
}
