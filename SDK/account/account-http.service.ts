// The wire of the account calls of a signed-in user. Refusals come back as answers, not as failures.
import type { Observable } from 'rxjs';
import type { HttpInterceptor } from '../interceptor/http-interceptor.ts';
import type { DefaultApiResult, RequestFields } from '../interceptor/types.ts';

export class AccountHttpService {
  constructor(private readonly http: HttpInterceptor) {}

  /** The image's bytes with their content type. */
  getProfileImage(userName: string, preview = true): Observable<Blob> {
    return this.http.requestBlob({
      body: { Method: 'GetProfileImage', UserName: userName, preview: preview ? 'true' : 'false' },
      ignoreGenericErrors: true,
    });
  }

  sendValidationMail(): Observable<DefaultApiResult> {
    return this.send({ Method: 'SendValidationMail' });
  }

  checkAccountValidation(): Observable<DefaultApiResult> {
    return this.send({ Method: 'CheckAccountValidation' });
  }

  /** The service tells through its refresh call whether the master key is confirmed. */
  checkMasterkeyConfirmation(): Observable<DefaultApiResult> {
    return this.send({ Method: 'RefreshSessionKey' });
  }

  confirmMasterkey(): Observable<DefaultApiResult> {
    return this.send({ Method: 'ConfirmMasterkey' });
  }

  private send(body: RequestFields): Observable<DefaultApiResult> {
    return this.http.request({ body, ignoreGenericErrors: true });
  }
}
