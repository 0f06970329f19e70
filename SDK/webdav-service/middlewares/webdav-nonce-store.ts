import { systemClock, type Clock } from '../../platform/clock.ts';

/** Most nonces remembered at once; a flood of challenges only pushes out the oldest. */
export const MAX_DIGEST_NONCES = 1024;
/** A nonce neither issued nor admitted for this long is forgotten. */
export const DIGEST_NONCE_IDLE_MS = 30 * 60 * 1000;

export interface WebdavNonceStoreOptions {
  clock?: Clock;
  maxNonces?: number;
  idleMs?: number;
}

/**
 * The nonces this server handed out in its Digest challenges, least recently used first. Issuing or admitting a
 * nonce moves it to the end, so a client that keeps answering with its last nonce keeps it alive.
 */
export class WebdavNonceStore {
  private readonly clock: Clock;
  private readonly maxNonces: number;
  private readonly idleMs: number;
  // Map order is the use order: the first entry is the least recently issued or admitted.
  private readonly lastUse = new Map<string, number>();

  constructor(options: WebdavNonceStoreOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.maxNonces = options.maxNonces ?? MAX_DIGEST_NONCES;
    this.idleMs = options.idleMs ?? DIGEST_NONCE_IDLE_MS;
  }

  get size(): number {
    return this.lastUse.size;
  }

  /** Remembers a nonce just sent in a challenge. */
  issue(nonce: string): void {
    this.touch(nonce);
    while (this.lastUse.size > this.maxNonces) {
      const oldest = this.lastUse.keys().next().value as string;
      this.lastUse.delete(oldest);
    }
  }

  /** Whether the nonce was issued here and is still remembered; does not count as a use. */
  isKnown(nonce: string): boolean {
    this.forgetIdle();
    return this.lastUse.has(nonce);
  }

  /** Marks a remembered nonce as used by an admitted request. */
  admit(nonce: string): void {
    if (this.isKnown(nonce)) this.touch(nonce);
  }

  private touch(nonce: string): void {
    this.forgetIdle();
    this.lastUse.delete(nonce);
    this.lastUse.set(nonce, this.clock.monotonicNow());
  }

  private forgetIdle(): void {
    const now = this.clock.monotonicNow();
    for (const [nonce, usedAt] of this.lastUse) {
      if (now - usedAt < this.idleMs) break;
      this.lastUse.delete(nonce);
    }
  }
}
