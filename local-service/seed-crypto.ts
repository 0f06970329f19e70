// Encryption for seeding the stand-in and for checking what clients send. Built on plain node:crypto and
// deliberately shares no code with the SDK, so a test that compares the two catches faults on either side.
//
// Formats:
// - key text: a raw AES-256 key as 64 hexadecimal characters (either case read, lower case written);
// - ciphertext: 12-byte IV, AES-256-GCM ciphertext, 16-byte tag; no additional authenticated data;
// - wrapped key: standard base64 of the ciphertext of the 64 ASCII characters of the key text (124 characters);
// - encrypted name: standard base64 of the ciphertext of the name's UTF-8 bytes;
// - password stretching: PBKDF2-HMAC-SHA-256 over the UTF-8 bytes of password and salt, 32 bytes, hex out.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';

export const IV_BYTES = 12;
export const TAG_BYTES = 16;
export const DEFAULT_PBKDF2_ITERATIONS = 500000;

function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  return -1;
}

/** Decodes key text the way clients do: odd length gets a leading "0", a pair reads its leading hex digits. */
export function keyBytesFromHex(keyHex: string): Buffer {
  const text = keyHex.length % 2 === 1 ? `0${keyHex}` : keyHex;
  const out = Buffer.alloc(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const high = hexDigit(text.charCodeAt(2 * i));
    const low = hexDigit(text.charCodeAt(2 * i + 1));
    out[i] = high < 0 ? 0 : low < 0 ? high : high * 16 + low;
  }
  return out;
}

/** A fresh random key: 32 bytes as 64 lower-case hexadecimal characters. */
export function randomKeyHex(): string {
  return randomBytes(32).toString('hex');
}

/** Encrypts bytes, or a text as its UTF-8 bytes, to IV + ciphertext + tag. */
export function encryptWithKey(keyHex: string, plain: Uint8Array | string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', keyBytesFromHex(keyHex), iv, { authTagLength: TAG_BYTES });
  const data = typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain;
  return Buffer.concat([iv, cipher.update(data), cipher.final(), cipher.getAuthTag()]);
}

/** Decrypts IV + ciphertext + tag to the plaintext bytes; throws when the tag does not verify. */
export function decryptWithKey(keyHex: string, sealed: Uint8Array): Buffer {
  const bytes = Buffer.from(sealed);
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('ciphertext is shorter than IV and tag');
  const iv = bytes.subarray(0, IV_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', keyBytesFromHex(keyHex), iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  return Buffer.concat([
    decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)),
    decipher.final(),
  ]);
}

/** Encrypts a text (UTF-8) and returns the standard base64 of the ciphertext: an encrypted name or comment. */
export function encryptToBase64(keyHex: string, text: string): string {
  return encryptWithKey(keyHex, text).toString('base64');
}

/** Decrypts the standard base64 of a ciphertext and returns the plaintext as UTF-8 text. */
export function decryptFromBase64(keyHex: string, base64: string): string {
  return decryptWithKey(keyHex, Buffer.from(base64, 'base64')).toString('utf8');
}

/** Wraps a key: base64 of the encryption of its 64-character key text (124 characters, one "="). */
export function wrapKey(wrappingKeyHex: string, keyHex: string): string {
  return encryptWithKey(wrappingKeyHex, Buffer.from(keyHex, 'latin1')).toString('base64');
}

/** Unwraps a wrapped key back to its key text. */
export function unwrapKey(wrappingKeyHex: string, wrapped: string): string {
  return decryptWithKey(wrappingKeyHex, Buffer.from(wrapped, 'base64')).toString('latin1');
}

/** PBKDF2-HMAC-SHA-256 over the UTF-8 bytes of password and salt, 32 bytes as 64 lower-case hex characters. */
export function pbkdf2Hex(password: string, salt: string, iterations = DEFAULT_PBKDF2_ITERATIONS): string {
  return pbkdf2Sync(
    Buffer.from(password, 'utf8'),
    Buffer.from(salt, 'utf8'),
    iterations,
    32,
    'sha256',
  ).toString('hex');
}

/** The two login stages: the base-key password, then the password hash (PBKDF2 of the first stage's hex text). */
export function passwordStages(
  password: string,
  salt: string,
  iterations = DEFAULT_PBKDF2_ITERATIONS,
): { baseKeyPassword: string; passwordHash: string } {
  const baseKeyPassword = pbkdf2Hex(password, salt, iterations);
  return { baseKeyPassword, passwordHash: pbkdf2Hex(baseKeyPassword, salt, iterations) };
}
