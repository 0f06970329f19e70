// The multistatus of a PROPFIND answer: one response per resource, the properties in a fixed order. The body
// is written straight to text; the element tree gives the same bytes through the XML writer and stands as
// the form the direct text is held to.

import type { DriveFile, DriveFolder } from '../filemanager/drive-records.ts';
import type { WebdavFileResource, WebdavResource } from './webdav-resource.ts';
import type { WebdavMimeTypes } from './webdav-mime-types.ts';
import { escapeXmlText, type WebdavXmlNode } from './webdav-xml-writer.ts';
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

function itemProperties(resource: WebdavResource, context: PropfindXmlContext): ItemProperties {
  return resource.type === 'folder'
    ? folderProperties(resource.content, context.now)
    : fileProperties(resource, context);
}

function propElements(resource: WebdavResource, context: PropfindXmlContext): WebdavXmlNode[] {
  const folder = resource.type === 'folder';
  const item = itemProperties(resource, context);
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

const DECLARATION = '<?xml version="1.0" encoding="utf-8"?>';
/** Text gathered before it is encoded: big enough to keep the pieces few, small enough to stay short-lived. */
const CHUNK_CHARACTERS = 64 * 1024;
const PROP_INDENT = '\n        ';

function textElement(indent: string, name: string, value: string | null): string {
  // An empty or absent text is written as an empty element.
  return value ? `${indent}<${name}>${escapeXmlText(value)}</${name}>` : `${indent}<${name}/>`;
}

function responseText(resource: WebdavResource, context: PropfindXmlContext, quota: string): string {
  const folder = resource.type === 'folder';
  const item = itemProperties(resource, context);
  return (
    '\n  <D:response>' +
    textElement('\n    ', 'D:href', webdavHref(resource.path, folder)) +
    '\n    <D:propstat>\n      <D:prop>' +
    textElement(PROP_INDENT, 'D:displayname', item.displayName) +
    textElement(PROP_INDENT, 'D:creationdate', item.created) +
    textElement(PROP_INDENT, 'D:getetag', item.etag) +
    textElement(PROP_INDENT, 'D:getlastmodified', item.modified) +
    textElement(PROP_INDENT, 'D:getcontenttype', item.contentType) +
    textElement(PROP_INDENT, 'D:getcontentlength', item.contentLength) +
    (folder
      ? `${PROP_INDENT}<D:resourcetype>\n          <D:collection/>${PROP_INDENT}</D:resourcetype>`
      : `${PROP_INDENT}<D:resourcetype/>`) +
    `${PROP_INDENT}<D:thumbnail-available>false</D:thumbnail-available>` +
    quota +
    '\n      </D:prop>\n      <D:status>HTTP/1.1 200 OK</D:status>\n    </D:propstat>\n  </D:response>'
  );
}

/**
 * The whole PROPFIND answer as UTF-8, the same bytes the XML writer gives for `propfindXml`. Written without
 * the element tree, in pieces, because a listing of ten thousand items would otherwise be some 150,000
 * short-lived nodes and one text of several megabytes.
 */
export function propfindBody(resources: readonly WebdavResource[], context: PropfindXmlContext): Buffer {
  if (resources.length === 0) return Buffer.from(`${DECLARATION}\n<D:multistatus xmlns:D="DAV:"/>`, 'utf8');
  const quota = quotaKnown(context)
    ? textElement(PROP_INDENT, 'D:quota-used-bytes', decimal(context.used)) +
      textElement(PROP_INDENT, 'D:quota-available-bytes', decimal(context.available))
    : '';
  const pieces: Buffer[] = [];
  let text = `${DECLARATION}\n<D:multistatus xmlns:D="DAV:">`;
  for (const resource of resources) {
    text += responseText(resource, context, quota);
    if (text.length >= CHUNK_CHARACTERS) {
      pieces.push(Buffer.from(text, 'utf8'));
      text = '';
    }
  }
  pieces.push(Buffer.from(`${text}\n</D:multistatus>`, 'utf8'));
  return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
}
