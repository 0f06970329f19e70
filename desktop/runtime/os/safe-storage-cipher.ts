// The ciphertext form: a version byte, a random 12-byte IV, the AES-256-GCM ciphertext and its 16-byte tag.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

export class SafeStorageDecryptError extends Error {
  override readonly name = 'SafeStorageDecryptError';
  constructor() {
    super('The data was not encrypted by this safe storage.');
  }
}

export function encryptText(
  key: Uint8Array,
  text: string,
  random: (size: number) => Buffer = randomBytes,
): Uint8Array {
  // GCM loses its protection when an IV repeats under one key, so every call draws a new one.
  const iv = random(IV_BYTES);
  const header = Buffer.concat([Buffer.of(VERSION), iv]);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The version byte is authenticated too: a changed version cannot pass for another format.
  cipher.setAAD(header.subarray(0, 1));
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // A four-byte text such as `kept` gives 1 + 12 + 4 + 16 = 33 bytes.
  return new Uint8Array(Buffer.concat([header, body, cipher.getAuthTag()]));
}

export function decryptText(key: Uint8Array, data: Uint8Array): string {
  // The offset and length matter: `data` may be a view into a larger buffer.
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  // An empty text still takes 29 bytes, so anything shorter cannot hold the fixed parts and is
  // refused before slicing.
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw new SafeStorageDecryptError();
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(bytes.subarray(0, 1));
  decipher.setAuthTag(tag);
  // `final` throws when the tag does not match, so the output of `update` is not returned until
  // the whole message is authenticated.
  try {
    return Buffer.concat([
      decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new SafeStorageDecryptError();
  }
}
