// What MOVE and COPY check before they place an item: the item the request names, its Destination, an upload
// in flight on either, a destination no item may take, and what already stands there.
import type { Request, Response } from 'express';
import { checkDestinationHeader } from '../webdav-destination.ts';
import { isTooDeep } from '../webdav-paths.ts';
import type { WebdavRequestContext } from '../webdav-request-context.ts';
import { resourceItemKey } from '../webdav-resource-operations.ts';
import type { WebdavResource } from '../webdav-resource.ts';
import { WebdavResponses } from '../webdav-responses.ts';
import { WebdavUtils } from '../webdav-utils.ts';
import { refusedWhileUploading, type WebdavNamespaceServer } from './webdav-namespace.ts';

export interface WebdavPlacement {
  resource: WebdavResource;
  destination: string;
}

/** How one method's destination checks differ from the other's. */
export interface WebdavDestinationRules {
  /** A destination this method refuses besides those no item may take. */
  alsoRefused?(destination: string): boolean;
  /** Runs once the destination is known not to be the item itself, before the `Overwrite` check. */
  afterSameItem?(): void;
}

/**
 * The item the request names and the destination it is to go to, or null once the request is answered: no
 * such item, an item the share only pretends to hold, or a bad `Destination` header.
 */
export async function sourceAndDestination(
  ctx: WebdavRequestContext,
  res: Response,
): Promise<WebdavPlacement | null> {
  const resource = await WebdavUtils.getResourceFromUrl(ctx, undefined, true, false);
  if (!resource) {
    await WebdavResponses.notFound(res, ctx.path);
    return null;
  }
  if (resource.virtual) {
    await WebdavResponses.forbidden(res);
    return null;
  }
  const destination = await checkDestinationHeader(ctx.req, res);
  if (destination === null) return null;
  // Nothing is placed deeper than any path the share creates.
  if (isTooDeep(destination)) {
    await WebdavResponses.forbidden(res);
    return null;
  }
  return { resource, destination };
}

/** The source and its destination, or null once answered, a 423 for an upload in flight on either included. */
export async function checkedSource(
  server: WebdavNamespaceServer,
  ctx: WebdavRequestContext,
  res: Response,
): Promise<WebdavPlacement | null> {
  const source = await sourceAndDestination(ctx, res);
  if (!source) return null;
  if (await refusedWhileUploading(server, res, source.resource.path, source.destination)) return null;
  return source;
}

/**
 * What stands at the destination (`occupant`, null for nothing), or null once answered: 403 for a refused
 * destination, 201 when the destination is the item itself, 403 for an occupant without `Overwrite: T`.
 */
export async function checkedDestination(
  ctx: WebdavRequestContext,
  res: Response,
  { resource, destination }: WebdavPlacement,
  rules: WebdavDestinationRules = {},
): Promise<{ occupant: WebdavResource | null } | null> {
  if (isRefusedDestination(resource, destination) || rules.alsoRefused?.(destination) === true) {
    await WebdavResponses.forbidden(res);
    return null;
  }
  const occupant = await WebdavUtils.getResourceFromUrl(ctx, destination, true, false);
  if (occupant && isSameItem(resource, occupant)) {
    await WebdavResponses.created(res);
    return null;
  }
  rules.afterSameItem?.();
  if (occupant && !overwriteAllowed(ctx.req)) {
    await WebdavResponses.forbidden(res);
    return null;
  }
  return { occupant };
}

/**
 * A destination no MOVE or COPY may take: the root, an ancestor of the item, the folder itself or a path
 * inside it. The share root itself is never moved or copied.
 */
export function isRefusedDestination(resource: WebdavResource, destination: string): boolean {
  if (destination === '/' || resource.path === '/') return true;
  if (resource.path.startsWith(`${destination}/`)) return true;
  return resource.type === 'folder' && destination.startsWith(`${resource.path}/`);
}

/** Whether the destination resolved to the item itself. */
export function isSameItem(resource: WebdavResource, found: WebdavResource): boolean {
  if (resource.diskFile || found.diskFile)
    return resource.diskFile === found.diskFile && resource.path === found.path;
  if (resource.virtual || found.virtual) return false;
  return resource.type === found.type && resourceItemKey(resource) === resourceItemKey(found);
}

/** The `Overwrite` header counts only as exactly "T". */
export function overwriteAllowed(req: Request): boolean {
  return req.headers.overwrite === 'T';
}
