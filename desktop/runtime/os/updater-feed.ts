// The update feed: a small JSON record per platform beside the release files.
//   { "version": "1.2.3", "file": "Kestrone_linux_x86_64.tar.gz", "size": 2272300, "sha512": "<base64>" }
// `file` is resolved against the feed's own address; `sha512` is the base64 of the file's SHA-512 digest.
import { isVersion } from './updater-version.ts';

export interface UpdateFeed {
  version: string;
  /** Name or address of the release file, relative to the feed. */
  file: string;
  size: number;
  /** Base64 of the SHA-512 digest of the file. */
  sha512: string;
}

export class UpdateFeedError extends Error {
  override readonly name = 'UpdateFeedError';
}

export class InsecureUpdateAddressError extends Error {
  override readonly name = 'InsecureUpdateAddressError';
  constructor(readonly address: string) {
    super(`Update addresses must use https (plain http only on this computer): ${address}`);
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** https anywhere; http only to a loopback host, where nobody else is on the way. */
export function checkUpdateAddress(address: string | URL): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UpdateFeedError(`Not an update address: ${String(address)}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new InsecureUpdateAddressError(url.href);
}

/** The feed's record, checked field by field; the file's address is resolved and checked too. */
export function parseUpdateFeed(text: string, feedAddress: URL): UpdateFeed & { fileUrl: URL } {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new UpdateFeedError('The update feed is not JSON.');
  }
  if (typeof record !== 'object' || record === null)
    throw new UpdateFeedError('The update feed is not a record.');
  const { version, file, size, sha512 } = record as Record<string, unknown>;
  if (typeof version !== 'string' || !isVersion(version))
    throw new UpdateFeedError(`The update feed names no valid version: ${JSON.stringify(version)}`);
  if (typeof file !== 'string' || file === '') throw new UpdateFeedError('The update feed names no file.');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)
    throw new UpdateFeedError(`The update feed gives no valid size: ${JSON.stringify(size)}`);
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512))
    throw new UpdateFeedError('The update feed gives no base64 SHA-512.');
  const fileUrl = checkUpdateAddress(new URL(file, feedAddress));
  return { version, file, size, sha512, fileUrl };
}
