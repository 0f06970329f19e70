import { Injectable } from '@angular/core';

// Placeholder until single sign-on is built: nothing to clear.
@Injectable({ providedIn: 'root' })
export class SsoService {
  async cleanup(): Promise<void> {}
}
