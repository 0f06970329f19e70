// GET requests of the updater: every address, redirects included, must pass the address check.
import type { IncomingMessage } from 'node:http';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { checkUpdateAddress } from './updater-feed.ts';

export class UpdateHttpError extends Error {
  override readonly name = 'UpdateHttpError';
}

const MAX_REDIRECTS = 5;
const IDLE_TIMEOUT_MS = 30_000;
export const FEED_SIZE_LIMIT = 64 * 1024;

function requestOnce(url: URL): Promise<IncomingMessage> {
  const get = url.protocol === 'https:' ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    const request = get(url, { headers: { accept: '*/*' } }, resolve);
    // A server that stops answering must not hold the update for ever.
    request.setTimeout(IDLE_TIMEOUT_MS, () =>
      request.destroy(new UpdateHttpError(`No answer from ${url.href} for ${IDLE_TIMEOUT_MS / 1000} s.`)),
    );
    request.on('error', reject);
  });
}

/** The answer of a successful GET, its body not yet read. */
export async function getUpdateResource(address: URL): Promise<IncomingMessage> {
  let url = checkUpdateAddress(address);
  for (let hop = 0; ; hop++) {
    const response = await requestOnce(url);
    const status = response.statusCode ?? 0;
    if (status >= 200 && status < 300) return response;
    response.resume();
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location && hop < MAX_REDIRECTS) {
      url = checkUpdateAddress(new URL(location, url));
      continue;
    }
    throw new UpdateHttpError(`${url.href} answered ${status}.`);
  }
}

/** A small text body, such as the feed. */
export async function getUpdateText(address: URL): Promise<string> {
  const response = await getUpdateResource(address);
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > FEED_SIZE_LIMIT) {
      response.destroy();
      throw new UpdateHttpError(`${address.href} is larger than ${FEED_SIZE_LIMIT} bytes.`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
