// Reading the layout that came before the session record: one settings entry per value, the secret ones
// as keychain ciphertext written as decimal byte values separated by commas.

const BYTE_TEXT = /^\d{1,3}$/;

/** The bytes of a legacy secret entry, or undefined when it is not a text, empty, or holds a part that is no byte. */
export function parseLegacyBytes(entry: unknown): Uint8Array | undefined {
  if (typeof entry !== 'string' || entry === '') return undefined;
  const parts = entry.split(',');
  const bytes = new Uint8Array(parts.length);
  for (const [index, part] of parts.entries()) {
    const text = part.trim();
    // An empty part is no number (Number('') would read it as 0).
    if (!BYTE_TEXT.test(text)) return undefined;
    const value = Number(text);
    if (value > 255) return undefined;
    bytes[index] = value;
  }
  return bytes;
}

/** The old layout kept the session key as base64url without filling; the record keeps lower-case hex. */
export function decodeLegacySessionKey(text: string): string {
  let base64 = text.replaceAll('-', '+').replaceAll('_', '/');
  while (base64.length % 4 !== 0) base64 += '=';
  return Buffer.from(base64, 'base64').toString('hex');
}
