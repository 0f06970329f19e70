// The logout's first step: no mounted drive, no running server and no decrypted data may stay behind.
import { Injectable, inject } from '@angular/core';
import { UNMOUNT_FAILED_MESSAGE, WebdavUnmountError } from './state/webdav-state-errors.ts';
import type { WebdavMountResult } from './state/webdav-state.types.ts';
import { WebdavStateService } from './webdav-state.service.ts';

function unmountFailureText(result: WebdavMountResult): string {
  const message = result.status?.error?.message ?? result.error?.message;
  return typeof message === 'string' && message !== '' ? message : UNMOUNT_FAILED_MESSAGE;
}

@Injectable({ providedIn: 'root' })
export class WebdavClearService {
  private readonly webdav = inject(WebdavStateService);

  /** Each step must succeed before the next runs; the first failure ends the clean-up. */
  async clear(): Promise<void> {
    await this.unmountDrive();
    // Stopped first, so that no running server fills the cache again after the clear.
    await this.webdav.stopServer();
    // Also while offline: the main process then clears the data directory without a utility process.
    await this.webdav.clearData();
  }

  private async unmountDrive(): Promise<void> {
    if (!this.webdav.getServerStatus() || !this.webdav.getMountStatusSnapshot().mounted) return;
    const result = await this.webdav.unmount();
    if (result?.ok !== true) throw new WebdavUnmountError(unmountFailureText(result));
  }
}
