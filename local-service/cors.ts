// Pages of another origin (the renderer's page, its tests in a browser) read the stand-in's answers; the
// stand-in holds no cookies or credentials of its own, so any origin may.
import type { IncomingMessage, ServerResponse } from 'node:http';

const ALLOWED_METHODS = 'POST';
const PREFLIGHT_MAX_AGE_SECONDS = '600';

/** Marks every answer of this request as readable by any origin. */
export function allowAnyOrigin(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
}

/** A browser's question whether it may send a request, not a request itself. */
export function isPreflight(req: IncomingMessage): boolean {
  return req.method === 'OPTIONS' && typeof req.headers['access-control-request-method'] === 'string';
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const requested = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': ALLOWED_METHODS,
    ...(typeof requested === 'string' && requested !== ''
      ? { 'Access-Control-Allow-Headers': requested }
      : {}),
    // Chromium asks before a page of another address space reaches loopback.
    ...(req.headers['access-control-request-private-network'] === 'true'
      ? { 'Access-Control-Allow-Private-Network': 'true' }
      : {}),
    'Access-Control-Max-Age': PREFLIGHT_MAX_AGE_SECONDS,
    'Content-Length': '0',
  });
  res.end();
}
