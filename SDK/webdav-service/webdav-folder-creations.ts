// The folders this server is creating, one creation per path. A request registers a path in the same step as
// it finds no creation of it running, so two requests never both create it; every other request for that path
// waits until the creation has ended, however long the drive takes, and then looks again.
import { normalizePath } from './webdav-paths.ts';

/** One running creation; its owner ends it whatever the outcome. */
export interface WebdavFolderCreation {
  readonly path: string;
  /** Settles, never fails, once the creation has ended. */
  readonly done: Promise<void>;
  end(): void;
}

export class WebdavFolderCreations {
  private readonly running = new Map<string, WebdavFolderCreation>();
  private readonly waiters = new Map<string, number>();

  /** Registers the creation of the path, or answers null when one of it is running already. */
  begin(path: string): WebdavFolderCreation | null {
    const key = normalizePath(path);
    if (this.running.has(key)) return null;
    let settle!: () => void;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const creation: WebdavFolderCreation = {
      path: key,
      done,
      end: () => {
        if (this.running.get(key) === creation) this.running.delete(key);
        settle();
      },
    };
    this.running.set(key, creation);
    return creation;
  }

  includes(path: string): boolean {
    return this.running.has(normalizePath(path));
  }

  /** Resolves once no creation of the path is running, also one that began while this waited. */
  async wait(path: string): Promise<void> {
    const key = normalizePath(path);
    if (!this.running.has(key)) return;
    this.waiters.set(key, (this.waiters.get(key) ?? 0) + 1);
    try {
      for (let running = this.running.get(key); running; running = this.running.get(key)) {
        await running.done;
      }
    } finally {
      const left = (this.waiters.get(key) ?? 1) - 1;
      if (left > 0) this.waiters.set(key, left);
      else this.waiters.delete(key);
    }
  }

  /** How many requests are waiting for the path's creation to end. */
  waiting(path: string): number {
    return this.waiters.get(normalizePath(path)) ?? 0;
  }

  /** Ends the creation registered under the path, if any. */
  remove(path: string): void {
    this.running.get(normalizePath(path))?.end();
  }

  paths(): string[] {
    return [...this.running.keys()];
  }

  get size(): number {
    return this.running.size;
  }
}
