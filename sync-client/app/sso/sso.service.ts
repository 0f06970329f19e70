// The renderer's side of single sign-on: the interactive sign-in run by the main process, the Graph reader
// it feeds, and forgetting both.
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { SSO_CHANNEL, SSO_REQUESTS, type SsoChannel } from './sso-channel';
import { SsoErrorCode } from './sso-error-code';
import { SsoGraphService } from './sso-graph.service';

export interface SsoLoginData {
  idToken: string;
  accessToken: string;
  account: { username: string; name: string; tenantId: string };
}

/**
 * Success and error are unknown because nothing has checked the main process's answer yet; data is
 * only used after success has proved to be true.
 */
interface SsoLoginAnswer {
  success?: unknown;
  data?: SsoLoginData;
  error?: unknown;
}

@Injectable({ providedIn: 'root' })
export class SsoService {
  private readonly graph = inject(SsoGraphService);
  private readonly channel: SsoChannel | null = inject(SSO_CHANNEL);

  /** Emits the sign-in's tokens once; fails with the code's text. */
  loginWithPopup(tenantId: string, userEmail: string): Observable<SsoLoginData> {
    // The work sits in the subscribe function, so nothing is sent before a subscription, and each
    // further subscription would start another sign-in.
    return new Observable<SsoLoginData>((subscriber) => {
      const channel = this.channel;
      if (channel === null) {
        subscriber.error(SsoErrorCode.UNKNOWN);
        return;
      }
      channel.invoke(SSO_REQUESTS.login, { tenantId, userEmail }).then(
        (answer) => {
          const result = (answer ?? {}) as SsoLoginAnswer;
          // Success without data counts as a failure, since the subscriber needs the tokens.
          if (result.success === true && result.data) {
            subscriber.next(result.data);
            subscriber.complete();
          } else {
            // An error that is not text becomes 'UNKNOWN', which mapErrorCode does not recognise
            // and so turns into SSO_UNKNOWN.
            subscriber.error(this.mapErrorCode(typeof result.error === 'string' ? result.error : 'UNKNOWN'));
          }
        },
        (failure: unknown) => {
          // A rejected request carries no code from the sign-in, so its details go to the console
          // and the subscriber gets the general code.
          console.error('SSO Login IPC error:', failure);
          subscriber.error(SsoErrorCode.UNKNOWN);
        },
      );
    });
  }

  /**
   * Only these two texts pass through; 'popup' or an empty text gives SSO_UNKNOWN.
   */
  mapErrorCode(error: string): SsoErrorCode {
    if (error === 'SSO_CANCELLED') return SsoErrorCode.CANCELLED;
    if (error === 'SSO_POPUP_BLOCKED') return SsoErrorCode.POPUP_BLOCKED;
    return SsoErrorCode.UNKNOWN;
  }

  initializeGraphService(accessToken: string): void {
    // Hands over this service's channel along with the token, since the reader injects none
    // itself. It must run before getUserEmail or readUserBaseKeySecret, which otherwise fail with
    // SSO_UNKNOWN.
    this.graph.initializeGraphClient(accessToken, this.channel);
  }

  getUserEmail(): Promise<string> {
    return this.graph.getUserEmail();
  }

  readUserBaseKeySecret(): Promise<string | false> {
    return this.graph.readUserBaseKeySecret();
  }

  /** Never fails: a main process that cannot clear its sign-in cache must not hold a logout. */
  async cleanup(): Promise<void> {
    try {
      if (this.channel !== null) {
        // The await inside the try matters: without it a rejected request would escape the catch.
        const answer = (await this.channel.invoke(SSO_REQUESTS.clearCache)) as { success?: unknown } | null;
        if (answer?.success !== true) console.error('SSO cache could not be cleared:', answer);
      }
    } catch (error) {
      console.error('SSO cache could not be cleared:', error);
    } finally {
      // Runs after success, refusal and rejection alike, and without a channel too, so the
      // reader's token is dropped every time. It waits for the clear request to settle first.
      this.graph.cleanup();
    }
  }
}
