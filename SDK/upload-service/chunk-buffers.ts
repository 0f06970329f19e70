// Weak references hold only the memory: they never keep a buffer from the collector.
const MAX_KEPT_BUFFERS = 64;

/**
 * Chunk buffers that the uploads of one engine hand on to the next. An upload gives its free buffers up when it
 * ends, and they are held only weakly: between uploads they cost no more than the garbage they would be anyway,
 * but an upload that starts before the collector has run takes them again instead of filling a new set of
 * chunk-sized buffers while the old set still takes up memory.
 */
export class ChunkBufferStore {
  private kept: Array<WeakRef<ArrayBuffer>> = [];

  /** The kept buffers of exactly `length` bytes that are still alive; the store lets go of them. */
  take(length: number): Uint8Array[] {
    const taken: Uint8Array[] = [];
    const others: Array<WeakRef<ArrayBuffer>> = [];
    for (const ref of this.kept) {
      const buffer = ref.deref();
      if (!buffer) continue;
      if (buffer.byteLength === length) taken.push(new Uint8Array(buffer));
      else others.push(ref);
    }
    this.kept = others;
    return taken;
  }

  /** Buffers that nothing uses any more, each over the whole of its memory. */
  giveUp(buffers: readonly Uint8Array[]): void {
    for (const bytes of buffers) {
      const buffer = bytes.buffer;
      if (this.kept.length >= MAX_KEPT_BUFFERS) return;
      if (!(buffer instanceof ArrayBuffer) || bytes.byteOffset !== 0) continue;
      if (bytes.byteLength !== buffer.byteLength) continue;
      this.kept.push(new WeakRef(buffer));
    }
  }
}
