// Path helpers of the handlers. They take paths that were decoded once where the request entered and decode
// nothing again: a name that holds "%20" is a name that holds "%20".
import { decodeWebdavPath } from './webdav-resource.ts';

const FREEDESKTOP_TRASH = /^\/\.Trash-\d+(\/|$)/;

/** The deepest path anything is created at; real trees stay far below it. */
export const MAX_PATH_SEGMENTS = 64;

/** The request target as a resource path: decoded once; one trailing "/" gone unless it is the root. */
export function requestPathOf(target: string): string {
  return normalizePath(decodeWebdavPath(target));
}

/** A decoded path without one trailing "/"; the root stays "/". */
export function normalizePath(path: string): string {
  return path === '/' ? path : trimTrailingSlash(path);
}

/** Removes exactly one trailing "/"; "/" itself becomes "". */
export function trimTrailingSlash(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The text after the last "/". */
export function getResourceNameFromPath(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The text before the last "/" of the path without one trailing "/"; "/" for an item under the root. */
export function getParentPath(path: string): string {
  const trimmed = trimTrailingSlash(path);
  const parent = trimmed.slice(0, Math.max(0, trimmed.lastIndexOf('/')));
  return parent === '' ? '/' : parent;
}

/**
 * Whether the path has more than {@link MAX_PATH_SEGMENTS} segments: nothing is created there, so that one
 * request cannot keep the server creating folder after folder.
 */
export function isTooDeep(path: string): boolean {
  let segments = 0;
  for (const segment of path.split('/')) if (segment !== '' && ++segments > MAX_PATH_SEGMENTS) return true;
  return false;
}

/** A ".Trash-<digits>" folder at the root of the share, and everything below it. */
export function isFreedesktopTrashPath(path: string): boolean {
  return FREEDESKTOP_TRASH.test(path);
}

/** The path of a folder's child; the root's children get a single leading "/". */
export function childPath(folderPath: string, name: string): string {
  return folderPath === '/' ? `/${name}` : `${folderPath}/${name}`;
}

/** The text decoded until it no longer changes, or up to the step that fails. */
export function fullyDecoded(text: string): string {
  let current = text;
  for (;;) {
    const next = decodeWebdavPath(current);
    if (next === current) return current;
    current = next;
  }
}

/**
 * Whether a segment would name "." or ".." to anyone who decodes it further ("%2e%2e", "%252e%252e"). Such a
 * path never reaches the drive.
 */
export function isDotSegment(segment: string): boolean {
  const decoded = fullyDecoded(segment);
  return decoded === '.' || decoded === '..';
}

/** A path every handler can look up: absolute and free of dot segments. */
export function isResolvablePath(path: string): boolean {
  return path.startsWith('/') && !path.split('/').some(isDotSegment);
}

/** Whether a drive name can stand as one segment of an href: not "", ".", ".." and without "/". */
export function isListableName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && !name.includes('/') && !isDotSegment(name);
}
