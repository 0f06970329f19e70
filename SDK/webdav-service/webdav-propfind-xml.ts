// The multistatus element tree of a PROPFIND answer: one response per resource, the properties in a fixed order.

import type { DriveFile, DriveFolder } from '../filemanager/drive-records.ts';
import type { WebdavFileResource, WebdavResource } from './webdav-resource.ts';
import type { WebdavMimeTypes } from './webdav-mime-types.ts';
import type { WebdavXmlNode } from './webdav-xml-writer.ts';
import { webdavHref } from './webdav-href.ts';

export const DAV_NAMESPACE = { 'xmlns:D': 'DAV:' } as const;
export const FOLDER_CONTENT_TYPE = 'httpd/unix-directory';
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

export interface PropfindXmlContext {
  /** The account figures; the quota properties are listed only when both are known. */
  used: number | null;
  available: number | null;
  now: Date;
  mimeTypes: WebdavMimeTypes;
}

function text(name: string, value: string | null): WebdavXmlNode {
  return { name, text: value };
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function httpDate(iso: unknown, now: Date): string {
  const parsed = typeof iso === 'string' ? new Date(iso) : undefined;
  return (parsed && !Number.isNaN(parsed.getTime()) ? parsed : now).toUTCString();
}

function decimal(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? BigInt(Math.round(value)).toString() : '0';
}

interface ItemProperties {
  displayName: string | null;
  created: string;
  etag: string;
  modified: string;
  contentType: string;
  contentLength: string;
}

function folderProperties(folder: DriveFolder, now: Date): ItemProperties {
  return {
    displayName: nonEmptyText(folder.Name) ?? null,
    created: nonEmptyText(folder.CreatedISO) ?? now.toISOString(),
    etag: String(folder.FolderID ?? ''),
    modified: httpDate(folder.ModifiedISO, now),
    contentType: FOLDER_CONTENT_TYPE,
    contentLength: decimal(folder.Size ?? 0),
  };
}

function fileProperties(resource: WebdavFileResource, context: PropfindXmlContext): ItemProperties {
  const file: DriveFile = resource.content;
  const name = nonEmptyText(file.FileName);
  return {
    displayName: name ?? null,
    created: nonEmptyText(file.CreatedDateISO) ?? context.now.toISOString(),
    // A local-only file was never sent, so it has no id to tag it with.
    etag: resource.diskFile ? '' : String(file.FileID ?? ''),
    modified: httpDate(file.ModifiedISO, context.now),
    contentType:
      nonEmptyText(file.MimeType) ?? (name && context.mimeTypes.lookup(name)) ?? DEFAULT_CONTENT_TYPE,
    contentLength: decimal(resource.plaintextSize ?? file.UserSubmittedFileSize ?? file.FileSize ?? 0),
  };
}

function quotaKnown(context: PropfindXmlContext): boolean {
  const known = (value: number | null) => typeof value === 'number' && Number.isFinite(value);
  return known(context.used) && known(context.available);
}

function propElements(resource: WebdavResource, context: PropfindXmlContext): WebdavXmlNode[] {
  const folder = resource.type === 'folder';
  const item =
    resource.type === 'folder'
      ? folderProperties(resource.content, context.now)
      : fileProperties(resource, context);
  const props: WebdavXmlNode[] = [
    text('D:displayname', item.displayName),
    text('D:creationdate', item.created),
    text('D:getetag', item.etag),
    text('D:getlastmodified', item.modified),
    text('D:getcontenttype', item.contentType),
    text('D:getcontentlength', item.contentLength),
    folder ? { name: 'D:resourcetype', children: [{ name: 'D:collection' }] } : { name: 'D:resourcetype' },
    text('D:thumbnail-available', 'false'),
  ];
  if (quotaKnown(context)) {
    props.push(text('D:quota-used-bytes', decimal(context.used)));
    props.push(text('D:quota-available-bytes', decimal(context.available)));
  }
  return props;
}

export function propfindResponse(resource: WebdavResource, context: PropfindXmlContext): WebdavXmlNode {
  return {
    name: 'D:response',
    children: [
      text('D:href', webdavHref(resource.path, resource.type === 'folder')),
      {
        name: 'D:propstat',
        children: [
          { name: 'D:prop', children: propElements(resource, context) },
          text('D:status', 'HTTP/1.1 200 OK'),
        ],
      },
    ],
  };
}

export function propfindXml(
  resources: readonly WebdavResource[],
  context: PropfindXmlContext,
): WebdavXmlNode {
  return {
    name: 'D:multistatus',
    attributes: DAV_NAMESPACE,
    children: resources.map((resource) => propfindResponse(resource, context)),
  };
}
