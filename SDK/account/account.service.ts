// Account calls of the signed-in user, with profile images cached for a minute in the SDK's store.
import { Observable } from 'rxjs';
import type { HttpInterceptor } from '../interceptor/http-interceptor.ts';
import type { DefaultApiResult } from '../interceptor/types.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import type { StorageAdapter } from '../storage/storage-adapter.ts';
import { AccountHttpService } from './account-http.service.ts';
import { cacheProfileImage, profileImageCacheKey, readCachedProfileImage } from './profile-image-cache.ts';

export const PROFILE_IMAGE_CACHE_LIFETIME_MS = 60_000;

export class AccountService {
  private readonly accountHttp: AccountHttpService;

  constructor(
    http: HttpInterceptor,
    private readonly storage: StorageAdapter,
    private readonly clock: Clock = systemClock,
  ) {
    this.accountHttp = new AccountHttpService(http);
  }

  sendValidationMail(): Observable<DefaultApiResult> {
    return this.accountHttp.sendValidationMail();
  }

  checkAccountValidation(): Observable<DefaultApiResult> {
    return this.accountHttp.checkAccountValidation();
  }

  checkMasterkeyConfirmation(): Observable<DefaultApiResult> {
    return this.accountHttp.checkMasterkeyConfirmation();
  }

  confirmMasterkey(): Observable<DefaultApiResult> {
    return this.accountHttp.confirmMasterkey();
  }

  /**
   * The cached image at once, then a fresh one when the cached copy is a minute old or missing. Fails only
   * when no image at all can be given.
   */
  getProfileImage(userName: string, preview = true): Observable<Blob> {
    return new Observable<Blob>((subscriber) => {
      const key = profileImageCacheKey(userName, preview);
      const cached = readCachedProfileImage(this.storage, key);
      if (cached) subscriber.next(cached.image);
      if (cached && cached.cachedAt !== null) {
        // A time ahead of now (the clock was set back) does not make the entry fresh.
        const age = this.clock.wallNow() - cached.cachedAt;
        if (age >= 0 && age < PROFILE_IMAGE_CACHE_LIFETIME_MS) {
          subscriber.complete();
          return;
        }
      }
      let received = false;
      const fetch = this.accountHttp.getProfileImage(userName, preview).subscribe({
        next: (image) => {
          received = true;
          cacheProfileImage(this.storage, key, image, this.clock.wallNow())
            .catch(() => undefined)
            .then(() => {
              subscriber.next(image);
              subscriber.complete();
            });
        },
        error: (error: unknown) => {
          if (cached) subscriber.complete();
          else subscriber.error(error);
        },
        complete: () => {
          if (!received) subscriber.complete();
        },
      });
      return () => fetch.unsubscribe();
    });
  }
}
