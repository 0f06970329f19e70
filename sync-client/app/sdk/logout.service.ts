// The user's logout: WebDAV first (unmount, clear, stop), then single sign-on, then the session. The
// first step that fails ends it.
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { SsoService } from '../sso/sso.service';
import { WebdavClearService } from '../webdav/webdav-clear.service';
import { SdkService } from './sdk.service.ts';

@Injectable({ providedIn: 'root' })
export class LogoutService {
  private readonly webdavClear = inject(WebdavClearService);
  private readonly sso = inject(SsoService);
  private readonly sdk = inject(SdkService);
  private readonly router = inject(Router);

  async logout(): Promise<void> {
    await this.webdavClear.clear();
    await this.sso.cleanup();
    await this.sdk.logout();
    await this.router.navigate(['/login']);
  }
}
