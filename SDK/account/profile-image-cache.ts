// Profile images kept in the SDK's store as data URLs, one entry per user name and size.
import { base64ToBytes, bytesToBase64 } from '../encryption/codecs.ts';
import type { StorageAdapter } from '../storage/storage-adapter.ts';

export const PROFILE_IMAGE_KEY_PREFIX = 'account.profileImage.';
const DEFAULT_CONTENT_TYPE = 'image/png';
const DATA_URL_HEAD = /^data:(.+);base64$/;

export interface CachedProfileImage {
  image: Blob;
  /** Milliseconds since 1970, or null when the entry holds no usable time. */
  cachedAt: number | null;
}

export function profileImageCacheKey(userName: string, preview: boolean): string {
  return `${PROFILE_IMAGE_KEY_PREFIX}${preview ? 'preview' : 'full'}.${encodeURIComponent(userName)}`;
}

export async function blobToDataUrl(image: Blob): Promise<string> {
  const bytes = new Uint8Array(await image.arrayBuffer());
  return `data:${image.type || DEFAULT_CONTENT_TYPE};base64,${bytesToBase64(bytes)}`;
}

/** Throws on anything that is not a base64 data URL with a non-empty head and body. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) throw new Error('data URL without a comma');
  const head = dataUrl.slice(0, comma);
  const data = dataUrl.slice(comma + 1);
  if (!head || !data) throw new Error('data URL with an empty part');
  const contentType = DATA_URL_HEAD.exec(head)?.[1] ?? DEFAULT_CONTENT_TYPE;
  // The decoder throws on text that is not base64.
  return new Blob([new Uint8Array(base64ToBytes(data))], { type: contentType });
}

/** The cached image, or null; a damaged entry is deleted. */
export function readCachedProfileImage(storage: StorageAdapter, key: string): CachedProfileImage | null {
  const value = storage.get(key);
  if (!value) return null;
  try {
    const entry = JSON.parse(value) as { cachedAt?: unknown; dataUrl?: unknown };
    if (typeof entry?.dataUrl !== 'string') throw new Error('entry without dataUrl');
    const image = dataUrlToBlob(entry.dataUrl);
    const cachedAt =
      typeof entry.cachedAt === 'number' && Number.isFinite(entry.cachedAt) ? entry.cachedAt : null;
    return { image, cachedAt };
  } catch {
    storage.delete(key);
    return null;
  }
}

/** Stores an image under `key`; images of zero bytes are not kept. */
export async function cacheProfileImage(
  storage: StorageAdapter,
  key: string,
  image: Blob,
  now: number,
): Promise<void> {
  if (image.size === 0) return;
  const dataUrl = await blobToDataUrl(image);
  storage.set(key, JSON.stringify({ cachedAt: now, dataUrl }));
}
