// Brings the WebDAV server back on when the dashboard opens, from the settings the user last activated.
import { Injectable, inject } from '@angular/core';
import { WebdavPasswordVault } from '../../webdav/webdav-password-vault.service.ts';
import { WebdavStateService } from '../../webdav/webdav-state.service.ts';
import { readStoredWebdavStart, type StoredPassword } from './stored-webdav-start.ts';

@Injectable()
export class WebdavAutostartService {
  private readonly state = inject(WebdavStateService);
  private readonly vault = inject(WebdavPasswordVault);
  /** Set from the read of the record until the start is answered, the password decryption included. */
  private inFlight: Promise<boolean> | null = null;

  /**
   * One start at a time: a second start while one is unanswered would first stop the fresh server (its
   * mount dropped and made again), or fail on a busy mount target.
   */
  shouldStart(): boolean {
    if (this.inFlight || this.state.getServerStatus()) return false;
    if (this.state.pendingStarts() > 0) return false;
    return this.state.getServerStateSnapshot().state !== 'starting';
  }

  /** Starts from "WebDAVSettings" when it is activated; answers whether the server came online. */
  startWebDAVServer(storage: Pick<Storage, 'getItem'> = localStorage): Promise<boolean> {
    if (this.inFlight) return this.inFlight;
    const start = this.start(storage);
    this.inFlight = start;
    const done = () => {
      if (this.inFlight === start) this.inFlight = null;
    };
    start.then(done, done);
    return start;
  }

  private async start(storage: Pick<Storage, 'getItem'>): Promise<boolean> {
    const stored = readStoredWebdavStart(storage);
    if (!stored) return false;
    const password = await this.password(stored.password);
    return this.state.startServer({ ...stored.config, password }, stored.mount);
  }

  private async password(stored: StoredPassword): Promise<string> {
    if (stored.kind === 'plain') return stored.text;
    if (stored.kind === 'none') return '';
    return (await this.vault.decrypt(stored.base64)) ?? '';
  }
}
