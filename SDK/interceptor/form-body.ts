// The form encoding of request bodies.
import type { RequestFields } from './types.ts';

/** The fields as name/value pairs, in the record's order. */
export function transformFormData(fields: RequestFields): Array<[string, string]> {
  return Object.entries(fields).map(([name, value]) => [name, String(value)]);
}

/** application/x-www-form-urlencoded as the URL standard serialises it ("+" for space, %XX upper case). */
export function encodeFormBody(fields: RequestFields): string {
  return new URLSearchParams(transformFormData(fields)).toString();
}

/** A field of an encoded body, or null when absent. */
export function readFormField(body: string, name: string): string | null {
  return new URLSearchParams(body).get(name);
}

/** The `Method` field of an encoded body, or "" when it has none. */
export function extractRequestMethod(body: string): string {
  return readFormField(body, 'Method') ?? '';
}
