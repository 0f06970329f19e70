import { Injectable } from '@angular/core';

// Placeholder until the WebDAV state service is built: nothing to clear.
@Injectable({ providedIn: 'root' })
export class WebdavClearService {
  async clear(): Promise<void> {}
}
