import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { SdkService } from './sdk/sdk.service';

/** The login screen is for signed-out users; a signed-in one goes on to the dashboard. */
@Injectable({ providedIn: 'root' })
export class LoginGuard {
  private readonly sdk = inject(SdkService);
  private readonly router = inject(Router);

  canActivate(): boolean {
    if (!this.sdk.isAuthenticated) return true;
    console.log('Already loggedin. Redirect to dashboard.');
    void this.router.navigate(['/c/dashboard']);
    return false;
  }
}
