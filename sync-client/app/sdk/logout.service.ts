// The user's logout: WebDAV first (unmount, clear, stop), then single sign-on, then the session.
import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class LogoutService {
  logout(): Promise<void> {
    throw new Error('not built yet');
  }
}
