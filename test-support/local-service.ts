// Helpers for tests that talk to the stand-in service over real HTTP.
import { after } from 'node:test';
import { waitUntil } from './wait-until.ts';
import {
  startLocalService,
  type LocalService,
  type LocalServiceOptions,
  type RequestLogEntry,
} from '../local-service/server.ts';

/** Starts a stand-in that is closed when the current test file (or suite) ends. */
export async function startTestService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const service = await startLocalService(options);
  after(() => service.close());
  return service;
}

export interface PlainAnswer {
  status: number;
  contentType: string;
  text: string;
  /** The body parsed as JSON, or undefined when it is none. */
  json: unknown;
}

/** POSTs form fields (in the given order) and reads the whole answer. */
export async function postForm(
  url: string,
  fields: Record<string, string> | Array<[string, string]>,
  init: { signal?: AbortSignal } = {},
): Promise<PlainAnswer> {
  const body = new URLSearchParams(Array.isArray(fields) ? fields : Object.entries(fields)).toString();
  return postRaw(url, body, 'application/x-www-form-urlencoded', init);
}

export async function postRaw(
  url: string,
  body: string | Buffer,
  contentType: string,
  init: { signal?: AbortSignal } = {},
): Promise<PlainAnswer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: typeof body === 'string' ? body : new Uint8Array(body),
    signal: init.signal,
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, contentType: response.headers.get('content-type') ?? '', text, json };
}

/** Resolves once the service has logged a request that matches `predicate` (and its body has been read). */
export async function waitForRequest(
  service: LocalService,
  predicate: (entry: RequestLogEntry) => boolean,
): Promise<RequestLogEntry> {
  let entry: RequestLogEntry | undefined;
  await waitUntil(
    () => (entry = service.log.find(predicate)) !== undefined,
    'the expected request reaching the service',
  );
  return entry!;
}
