// Sealing a chunk: its encryption under the file key (IV, ciphertext, tag) and its `CheckSum`, the MD5 in
// hexadecimal of the standard base64 text of the encrypted bytes. Each producer of an upload takes a sealer of
// its own, so that a build with threads can seal the chunks of both producers at the same time.
import type { EncryptionService } from '../encryption/encryption.service.ts';
import type { HashAdapter } from '../io/types.ts';

export interface SealedChunk {
  /** IV, ciphertext and tag, in the memory of the buffer that was sealed. */
  encrypted: Uint8Array;
  checkSum: string;
}

export interface ChunkSealer {
  /**
   * Seals a buffer laid out as 12 free bytes, the plaintext and 16 free bytes. The buffer's memory may be
   * moved to another thread and back: afterwards only the returned bytes may be used.
   */
  seal(layout: Uint8Array, fileKey: string): Promise<SealedChunk>;
  /** Gives the sealer up once its producer has ended. */
  release(): void;
}

export interface ChunkSealers {
  /** A sealer for one producer. */
  acquire(): ChunkSealer;
}

/** Seals on the calling thread with the encryption service and the hash adapter. */
export class InThreadChunkSealers implements ChunkSealers {
  private readonly sealer: ChunkSealer = {
    seal: (layout, fileKey) => this.seal(layout, fileKey),
    release: () => undefined,
  };

  constructor(
    private readonly encryption: EncryptionService,
    private readonly hash: HashAdapter,
  ) {}

  acquire(): ChunkSealer {
    return this.sealer;
  }

  async seal(layout: Uint8Array, fileKey: string): Promise<SealedChunk> {
    const encrypted = await this.encryption.encryptInPlace(layout, fileKey);
    const checkSum = this.hash.md5Base64Bytes
      ? this.hash.md5Base64Bytes(encrypted)
      : this.hash.md5Hex(this.encryption.bytesToBase64(encrypted));
    return { encrypted, checkSum };
  }
}
