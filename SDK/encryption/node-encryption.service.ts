// The encryption service of the utility-process build. A folder listing opens two small ciphertexts per
// item; through WebCrypto each is a job handed to the thread pool and back, which costs ten times the cipher.
// node:crypto does the same AES-GCM on this thread at once, giving the same bytes and the same failures.
import { createCipheriv, createDecipheriv, type DecipherGCM } from 'node:crypto';
import { hexToBytes } from './codecs.ts';
import { PartDecryptWorkers } from './part-decrypt-workers.ts';
import {
  AES_GCM_IV_LEN,
  AES_GCM_OVERHEAD,
  EncryptionService,
  MAX_CACHED_KEYS,
  type EncryptionInputType,
  type EncryptionReturnType,
  type EncryptionReturnValue,
  type PieceDecipher,
} from './encryption.service.ts';

const AES_GCM_TAG_LEN = AES_GCM_OVERHEAD - AES_GCM_IV_LEN;
const AES_256_KEY_LEN = 32;

/** Key text, exactly as the caller passed it, to its bytes; ordered least to most recently used. */
type RawKeyCache = Map<string, Uint8Array>;

function operationError(): DOMException {
  // What WebCrypto rejects with for a changed ciphertext or another key.
  return new DOMException('The operation failed for an operation-specific reason', 'OperationError');
}

// A plain byte array over the cipher's output: callers get what WebCrypto's build gives, not a Buffer.
function joined(head: Uint8Array, tail: Uint8Array): Uint8Array {
  if (tail.byteLength === 0) return new Uint8Array(head.buffer, head.byteOffset, head.byteLength);
  const out = new Uint8Array(head.byteLength + tail.byteLength);
  out.set(head, 0);
  out.set(tail, head.byteLength);
  return out;
}

/** Splits the pieces of a ciphertext into its IV, the ciphertext proper and its tag, opening as it goes. */
class GcmPieceDecipher implements PieceDecipher {
  private readonly iv = new Uint8Array(AES_GCM_IV_LEN);
  private readonly tag = new Uint8Array(AES_GCM_TAG_LEN);
  private decipher: DecipherGCM | null = null;
  private received = 0;
  private written = 0;
  private failed = false;
  private readonly tagAt: number;

  constructor(
    private readonly key: Uint8Array,
    private readonly sealedLength: number,
    private readonly plain: Uint8Array,
  ) {
    this.tagAt = sealedLength - AES_GCM_TAG_LEN;
  }

  write(piece: Uint8Array): void {
    if (this.failed) return;
    const from = this.received;
    this.received += piece.byteLength;
    if (this.received > this.sealedLength) {
      this.failed = true;
      return;
    }
    this.copyOut(piece, from, 0, AES_GCM_IV_LEN, this.iv);
    this.copyOut(piece, from, this.tagAt, this.sealedLength, this.tag);
    const start = Math.max(AES_GCM_IV_LEN - from, 0);
    const end = Math.min(this.tagAt - from, piece.byteLength);
    if (end <= start) return;
    try {
      this.decipher ??= createDecipheriv('aes-256-gcm', this.key, this.iv, {
        authTagLength: AES_GCM_TAG_LEN,
      });
      const out = this.decipher.update(piece.subarray(start, end));
      this.plain.set(out, this.written);
      this.written += out.byteLength;
    } catch {
      this.failed = true;
    }
  }

  end(): Uint8Array {
    if (this.failed || this.received !== this.sealedLength) throw operationError();
    try {
      const decipher =
        this.decipher ??
        createDecipheriv('aes-256-gcm', this.key, this.iv, { authTagLength: AES_GCM_TAG_LEN });
      decipher.setAuthTag(this.tag);
      const rest = decipher.final();
      this.plain.set(rest, this.written);
      this.written += rest.byteLength;
    } catch {
      throw operationError();
    }
    return this.plain.subarray(0, this.written);
  }

  /** Copies the bytes of `piece` (which starts at `from`) that fall in [start, end) into `target`. */
  private copyOut(piece: Uint8Array, from: number, start: number, end: number, target: Uint8Array): void {
    const low = Math.max(start, from);
    const high = Math.min(end, from + piece.byteLength);
    if (high > low) target.set(piece.subarray(low - from, high - from), low - start);
  }
}

/** Parts smaller than this are decrypted on this thread: handing them over would cost more. */
const WORKER_MIN_BYTES = 1024 * 1024;

export class NodeEncryptionService extends EncryptionService {
  private readonly encryptRawKeys: RawKeyCache = new Map();
  private readonly decryptRawKeys: RawKeyCache = new Map();
  private workers: PartDecryptWorkers | undefined;

  override get opensSharedPartsElsewhere(): boolean {
    return true;
  }

  /** Large parts in shared memory are decrypted in place on a worker thread; others as the base does. */
  override async decryptInPlace(sealed: Uint8Array, key: string): Promise<Uint8Array> {
    const keyBytes = rawKeyOf(this.decryptRawKeys, key);
    if (!keyBytes || !(sealed.buffer instanceof SharedArrayBuffer) || sealed.byteLength < WORKER_MIN_BYTES) {
      return super.decryptInPlace(sealed, key);
    }
    this.workers ??= new PartDecryptWorkers();
    if (!(await this.workers.decrypt(sealed, keyBytes))) throw operationError();
    return sealed.subarray(AES_GCM_IV_LEN, sealed.byteLength - AES_GCM_TAG_LEN);
  }

  override async encryptBytes(value: Uint8Array, key: string): Promise<Uint8Array> {
    const keyBytes = rawKeyOf(this.encryptRawKeys, key);
    // Keys of other lengths go to WebCrypto, which takes 128- and 192-bit keys and refuses the rest.
    if (!keyBytes) return super.encryptBytes(value, key);
    const iv = this.generateGcmIv();
    const cipher = createCipheriv('aes-256-gcm', keyBytes, iv, { authTagLength: AES_GCM_TAG_LEN });
    const text = joined(cipher.update(value), cipher.final());
    const sealed = new Uint8Array(AES_GCM_OVERHEAD + text.byteLength);
    sealed.set(iv, 0);
    sealed.set(text, AES_GCM_IV_LEN);
    sealed.set(cipher.getAuthTag(), AES_GCM_IV_LEN + text.byteLength);
    return sealed;
  }

  override openInPieces(
    key: string,
    sealedLength: number,
    take: (length: number) => Uint8Array,
  ): PieceDecipher | null {
    const keyBytes = rawKeyOf(this.decryptRawKeys, key);
    if (!keyBytes || sealedLength < AES_GCM_OVERHEAD) return null;
    return new GcmPieceDecipher(keyBytes, sealedLength, take(sealedLength));
  }

  override async decrypt<R extends EncryptionReturnType = 'string'>(
    value: string | Uint8Array,
    valueType: EncryptionInputType,
    key: string,
    returnType?: R,
    returnUTF8 = false,
  ): Promise<EncryptionReturnValue<R>> {
    const bytes = this.getEncryptionBytes(value, valueType, false);
    const keyBytes = rawKeyOf(this.decryptRawKeys, key);
    // Short inputs and keys of other lengths go to WebCrypto, which answers them as it always did.
    if (!keyBytes || bytes.byteLength < AES_GCM_OVERHEAD) {
      return super.decrypt(bytes, 'uin8Array', key, returnType, returnUTF8);
    }
    const tagAt = bytes.byteLength - AES_GCM_TAG_LEN;
    let plain: Uint8Array;
    try {
      const decipher = createDecipheriv('aes-256-gcm', keyBytes, bytes.subarray(0, AES_GCM_IV_LEN), {
        authTagLength: AES_GCM_TAG_LEN,
      });
      decipher.setAuthTag(bytes.subarray(tagAt));
      plain = joined(decipher.update(bytes.subarray(AES_GCM_IV_LEN, tagAt)), decipher.final());
    } catch {
      throw operationError();
    }
    return this.getEncryptionReturnValue(plain, returnType, returnUTF8);
  }
}

/** The key's 32 bytes from the cache, decoded on a miss; null for a key of another length. */
function rawKeyOf(cache: RawKeyCache, key: string): Uint8Array | null {
  let bytes = cache.get(key);
  if (bytes === undefined) {
    bytes = hexToBytes(key);
    if (bytes.byteLength !== AES_256_KEY_LEN) return null;
  }
  // Re-inserting moves the key to the most recently used end.
  cache.delete(key);
  cache.set(key, bytes);
  if (cache.size > MAX_CACHED_KEYS) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  return bytes;
}
