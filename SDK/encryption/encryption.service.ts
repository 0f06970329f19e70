import {
  base64ToBytes,
  bytesToBase64,
  bytesToHex,
  bytesToLatin1,
  bytesToUtf8,
  createUrlBase64Codec,
  hexToBytes,
  latin1ToBytes,
  utf8ToBytes,
} from './codecs.ts';
import type { UrlBase64Codec } from './codecs.ts';

/** Bytes of the random IV in front of every ciphertext. */
export const AES_GCM_IV_LEN = 12;
/** Bytes one encryption adds: the IV and the 16-byte authentication tag. */
export const AES_GCM_OVERHEAD = AES_GCM_IV_LEN + 16;
const AES_GCM_TAG_LEN = AES_GCM_OVERHEAD - AES_GCM_IV_LEN;
/** Most imported keys kept in each key cache. */
export const MAX_CACHED_KEYS = 1024;

const DEFAULT_PBKDF2_ITERATIONS = 500000;
const MAX_RANDOM_BYTES_PER_CALL = 65536;
// Bytes handed to the cipher at a time when working in place. Each call's output is a short-lived copy: outputs
// this small are served from the allocator's free lists, while larger ones are fresh mappings whose first touch
// costs more than the cipher, and whose release leaves the allocator's heap grown.
const IN_PLACE_STEP_BYTES = 64 * 1024;
// An encryption lets pending I/O through after this many bytes.
const IN_PLACE_TURN_BYTES = 256 * 1024;

/** Encodings an encrypted value can come in. */
export const EncryptionInputType = {
  uin8Array: 'uin8Array',
  base64: 'base64',
  hex: 'hex',
  string: 'string',
} as const;
export type EncryptionInputType = (typeof EncryptionInputType)[keyof typeof EncryptionInputType];

/** Forms in which a result can be returned. */
export const EncryptionReturnType = {
  base64: 'base64',
  hex: 'hex',
  arrayBuffer: 'arrayBuffer',
  blob: 'blob',
  bytes: 'bytes',
  string: 'string',
} as const;
export type EncryptionReturnType = (typeof EncryptionReturnType)[keyof typeof EncryptionReturnType];

/** What a result looks like in a given return form. */
export type EncryptionReturnValue<R extends EncryptionReturnType> = R extends 'arrayBuffer'
  ? ArrayBuffer
  : R extends 'blob'
    ? Blob
    : R extends 'bytes'
      ? Uint8Array
      : string;

export interface EncryptResult<R extends EncryptionReturnType> {
  /** A copy of the 12 IV bytes. */
  iv: Uint8Array;
  /** The whole ciphertext (IV, ciphertext, tag) in the requested form. */
  value: EncryptionReturnValue<R>;
}

/** Opens a ciphertext (IV, ciphertext, tag) that arrives in pieces. */
export interface PieceDecipher {
  write(piece: Uint8Array): void;
  /** The plaintext; fails as decrypt does when the bytes do not open, or were more or fewer than said. */
  end(): Uint8Array;
}

/** Key text, exactly as the caller passed it, to the imported key; ordered least to most recently used. */
export type KeyCache = Map<string, CryptoKey>;

/** The part of node:crypto that encrypts in steps; WebCrypto has no such form. */
export interface SteppedGcmCipher {
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
  getAuthTag(): Uint8Array;
}

export interface SteppedGcmDecipher {
  update(data: Uint8Array): Uint8Array;
  /** Fails when the tag does not match. */
  final(): Uint8Array;
  setAuthTag(tag: Uint8Array): unknown;
}

export interface SteppedGcmModule {
  createCipheriv(
    algorithm: 'aes-256-gcm',
    key: Uint8Array,
    iv: Uint8Array,
    options: { authTagLength: number },
  ): SteppedGcmCipher;
  createDecipheriv?(
    algorithm: 'aes-256-gcm',
    key: Uint8Array,
    iv: Uint8Array,
    options: { authTagLength: number },
  ): SteppedGcmDecipher;
}

// Reached through the host at run time, so that builds for other platforms never import node:crypto.
function nodeGcmModule(): SteppedGcmModule | undefined {
  const host = (globalThis as { process?: { getBuiltinModule?(id: string): unknown } }).process;
  const module = host?.getBuiltinModule?.('node:crypto') as Partial<SteppedGcmModule> | undefined;
  return typeof module?.createCipheriv === 'function' ? (module as SteppedGcmModule) : undefined;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
  ) {
    return bytes.buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}

// WebCrypto wants views over a plain ArrayBuffer.
function plainView(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/**
 * The SDK's only contact with cryptography: AES-256-GCM under hexadecimal key texts, PBKDF2, random keys,
 * and the text encodings every encrypted value travels in. Instances share nothing.
 */
export class EncryptionService {
  readonly encryptKeyCache: KeyCache = new Map();
  readonly decryptKeyCache: KeyCache = new Map();
  readonly urlBase64: UrlBase64Codec;

  constructor() {
    this.urlBase64 = createUrlBase64Codec();
  }

  async encrypt<R extends EncryptionReturnType = 'string'>(
    value: string,
    key: string,
    returnType?: R,
    isUTF8Value = false,
  ): Promise<EncryptResult<R>> {
    const sealed = await this.encryptBytes(this.stringToBytes(value, isUTF8Value), key);
    return {
      iv: sealed.slice(0, AES_GCM_IV_LEN),
      value: this.getEncryptionReturnValue(sealed, returnType, false),
    };
  }

  async encryptBytes(value: Uint8Array, key: string): Promise<Uint8Array> {
    const iv = this.generateGcmIv();
    const cryptoKey = await this.getCachedKey(this.encryptKeyCache, key);
    const output = await subtle().encrypt(
      { name: 'AES-GCM', iv, tagLength: 128 },
      cryptoKey,
      plainView(value),
    );
    const sealed = new Uint8Array(AES_GCM_IV_LEN + output.byteLength);
    sealed.set(iv, 0);
    sealed.set(new Uint8Array(output), AES_GCM_IV_LEN);
    return sealed;
  }

  /**
   * Encrypts in place a buffer laid out as 12 free bytes, the plaintext, and 16 free bytes, leaving in it what
   * encryptBytes returns for that plaintext (IV, ciphertext, tag). Large uploads use it so that no second
   * buffer of a chunk's size is made per chunk; where only WebCrypto exists, its output is copied back.
   */
  async encryptInPlace(sealed: Uint8Array, key: string): Promise<Uint8Array> {
    if (sealed.byteLength < AES_GCM_OVERHEAD) {
      throw new RangeError(`A buffer to encrypt in place needs at least ${AES_GCM_OVERHEAD} bytes.`);
    }
    const iv = this.generateGcmIv();
    const tagAt = sealed.byteLength - AES_GCM_TAG_LEN;
    const plain = sealed.subarray(AES_GCM_IV_LEN, tagAt);
    const gcm = this.steppedGcm();
    const keyBytes = hexToBytes(key);
    // Keys of other lengths go to WebCrypto, which answers them as encryptBytes does.
    if (gcm && keyBytes.byteLength === 32) {
      const cipher = gcm.createCipheriv('aes-256-gcm', keyBytes, iv, {
        authTagLength: AES_GCM_TAG_LEN,
      });
      // Output never runs ahead of the input read so far, so writing it back cannot clobber unread plaintext.
      let written = 0;
      for (let at = 0; at < plain.byteLength; at += IN_PLACE_STEP_BYTES) {
        // The cipher runs on this thread: let pending I/O (the sends of earlier chunks) through now and then.
        if (at > 0 && at % IN_PLACE_TURN_BYTES === 0) await nextTurn();
        const out = cipher.update(plain.subarray(at, at + IN_PLACE_STEP_BYTES));
        plain.set(out, written);
        written += out.byteLength;
      }
      const rest = cipher.final();
      plain.set(rest, written);
      written += rest.byteLength;
      if (written !== plain.byteLength) throw new Error('The cipher gave a ciphertext of another length.');
      sealed.set(cipher.getAuthTag(), tagAt);
    } else {
      const cryptoKey = await this.getCachedKey(this.encryptKeyCache, key);
      const output = await subtle().encrypt(
        { name: 'AES-GCM', iv, tagLength: 128 },
        cryptoKey,
        plainView(plain),
      );
      sealed.set(new Uint8Array(output), AES_GCM_IV_LEN);
    }
    sealed.set(iv, 0);
    return sealed;
  }

  /** Whether decryptInPlace works off this thread on parts in shared memory. */
  get opensSharedPartsElsewhere(): boolean {
    return false;
  }

  /**
   * A decipher for a ciphertext of `sealedLength` bytes handed over in pieces, writing the plaintext into a
   * buffer from `take`; null where only WebCrypto exists, which opens whole ciphertexts only.
   */
  openInPieces(
    _key: string,
    _sealedLength: number,
    _take: (length: number) => Uint8Array,
  ): PieceDecipher | null {
    return null;
  }

  /** The stepped cipher of the host, when it has one. */
  protected steppedGcm(): SteppedGcmModule | undefined {
    return nodeGcmModule();
  }

  /**
   * Decrypts a ciphertext (IV, ciphertext, tag) and gives its plaintext, as decrypt does, but where the host
   * has a stepped cipher the plaintext is written over the ciphertext and returned as a view into `sealed`:
   * no copy of the input and no second buffer of its size. The caller gives the bytes up: after a failure
   * they hold unverified bytes that must not be used. Elsewhere WebCrypto's output is returned and `sealed`
   * is left as it was.
   */
  async decryptInPlace(sealed: Uint8Array, key: string): Promise<Uint8Array> {
    const gcm = this.steppedGcm();
    const keyBytes = hexToBytes(key);
    // Short inputs and keys of other lengths go to WebCrypto, which refuses them as decrypt does.
    if (!gcm?.createDecipheriv || keyBytes.byteLength !== 32 || sealed.byteLength < AES_GCM_OVERHEAD) {
      return this.decrypt(sealed, 'uin8Array', key, 'bytes');
    }
    const tagAt = sealed.byteLength - AES_GCM_TAG_LEN;
    const decipher = gcm.createDecipheriv('aes-256-gcm', keyBytes, sealed.subarray(0, AES_GCM_IV_LEN), {
      authTagLength: AES_GCM_TAG_LEN,
    });
    decipher.setAuthTag(sealed.subarray(tagAt));
    const text = sealed.subarray(AES_GCM_IV_LEN, tagAt);
    let written = 0;
    try {
      for (let at = 0; at < text.byteLength; at += IN_PLACE_STEP_BYTES) {
        // Output never runs ahead of the input read so far, so writing it back cannot clobber unread bytes.
        const out = decipher.update(text.subarray(at, at + IN_PLACE_STEP_BYTES));
        text.set(out, written);
        written += out.byteLength;
      }
      const rest = decipher.final();
      text.set(rest, written);
      written += rest.byteLength;
    } catch {
      // The same failure WebCrypto reports for a changed ciphertext or another key.
      throw new DOMException('The operation failed for an operation-specific reason', 'OperationError');
    }
    if (written !== text.byteLength) throw new Error('The cipher gave a plaintext of another length.');
    return text;
  }

  async decrypt<R extends EncryptionReturnType = 'string'>(
    value: string | Uint8Array,
    valueType: EncryptionInputType,
    key: string,
    returnType?: R,
    returnUTF8 = false,
  ): Promise<EncryptionReturnValue<R>> {
    const bytes = this.getEncryptionBytes(value, valueType, false);
    const iv = plainView(bytes.subarray(0, AES_GCM_IV_LEN));
    const sealed = plainView(bytes.subarray(AES_GCM_IV_LEN));
    const cryptoKey = await this.getCachedKey(this.decryptKeyCache, key);
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, cryptoKey, sealed);
    return this.getEncryptionReturnValue(new Uint8Array(plain), returnType, returnUTF8);
  }

  async PBKDF2(password: string, salt: string, iterations = DEFAULT_PBKDF2_ITERATIONS): Promise<string> {
    // Standard UTF-8 on purpose (lone surrogates become U+FFFD): login and signup must agree byte for byte.
    const encoder = new TextEncoder();
    const base = await subtle().importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveKey']);
    const derived = await subtle().deriveKey(
      { name: 'PBKDF2', salt: encoder.encode(salt), iterations, hash: 'SHA-256' },
      base,
      { name: 'AES-GCM', length: 256 },
      true,
      ['encrypt', 'decrypt'],
    );
    return bytesToHex(new Uint8Array(await subtle().exportKey('raw', derived)));
  }

  generateRandomKey(bytesLength = 32): string {
    return bytesToHex(this.getRandomBytes(bytesLength));
  }

  getRandomBytes(count: number): Uint8Array {
    const bytes = new Uint8Array(count);
    // getRandomValues fills at most 64 KiB per call.
    for (let start = 0; start < count; start += MAX_RANDOM_BYTES_PER_CALL) {
      globalThis.crypto.getRandomValues(bytes.subarray(start, start + MAX_RANDOM_BYTES_PER_CALL));
    }
    return bytes;
  }

  generateGcmIv(): Uint8Array<ArrayBuffer> {
    return plainView(this.getRandomBytes(AES_GCM_IV_LEN));
  }

  stringToBytes(text: string, utf8 = false): Uint8Array {
    return utf8 ? utf8ToBytes(text) : latin1ToBytes(text);
  }

  bytesToString(bytes: Uint8Array, utf8 = false): string {
    return utf8 ? bytesToUtf8(bytes) : bytesToLatin1(bytes);
  }

  base64ToBytes(base64: string): Uint8Array {
    return base64ToBytes(base64);
  }

  bytesToBase64(bytes: Uint8Array): string {
    return bytesToBase64(bytes);
  }

  stringToBase64(text: string): string {
    return bytesToBase64(latin1ToBytes(text));
  }

  base64ToString(base64: string): string {
    return bytesToLatin1(base64ToBytes(base64));
  }

  uint8ArrayToHex(bytes: Uint8Array): string {
    return bytesToHex(bytes);
  }

  hexToUint8Array(hex: string): Uint8Array {
    return hexToBytes(hex);
  }

  getEncryptionReturnValue<R extends EncryptionReturnType = 'string'>(
    bytes: Uint8Array,
    returnType?: R,
    returnUTF8 = false,
  ): EncryptionReturnValue<R> {
    let result: string | ArrayBuffer | Blob | Uint8Array;
    switch (returnType as string | undefined) {
      case EncryptionReturnType.base64:
        result = bytesToBase64(bytes);
        break;
      case EncryptionReturnType.hex:
        result = bytesToHex(bytes);
        break;
      case EncryptionReturnType.arrayBuffer:
        result = exactBuffer(bytes);
        break;
      case EncryptionReturnType.blob:
        result = new Blob([plainView(bytes)]);
        break;
      case EncryptionReturnType.bytes:
        result = bytes;
        break;
      default:
        result = this.bytesToString(bytes, returnUTF8);
    }
    return result as EncryptionReturnValue<R>;
  }

  getEncryptionBytes(
    value: string | Uint8Array,
    valueType: EncryptionInputType,
    valueIsUTF8 = false,
  ): Uint8Array {
    if (typeof value !== 'string') {
      if (valueType === EncryptionInputType.uin8Array && value instanceof Uint8Array) return value;
      throw new TypeError(`A ${valueType} input must be a text.`);
    }
    switch (valueType as string) {
      case EncryptionInputType.base64:
        return base64ToBytes(value);
      case EncryptionInputType.hex:
        return hexToBytes(value);
      default:
        return this.stringToBytes(value, valueIsUTF8);
    }
  }

  async getCachedKey(cache: KeyCache, key: string): Promise<CryptoKey> {
    let cryptoKey = cache.get(key);
    if (cryptoKey === undefined) {
      cryptoKey = await subtle().importKey('raw', plainView(hexToBytes(key)), { name: 'AES-GCM' }, false, [
        'encrypt',
        'decrypt',
      ]);
    }
    // Re-inserting moves the key to the most recently used end.
    cache.delete(key);
    cache.set(key, cryptoKey);
    if (cache.size > MAX_CACHED_KEYS) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
    return cryptoKey;
  }
}
