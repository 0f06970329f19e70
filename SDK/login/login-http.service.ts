// The wire of the login area: builds the three calls and turns a refusal into a failure carrying its name.
import { map, type Observable } from 'rxjs';
import type { HttpInterceptor } from '../interceptor/http-interceptor.ts';
import type { DefaultApiResult, RequestFields } from '../interceptor/types.ts';
import type { LoginInformation, LoginResponseData } from './login.types.ts';

/** Passes a successful answer on; a refusal fails the stream with the service's error name (`Data`). */
function unwrapAnswer<T>(result: DefaultApiResult): DefaultApiResult<T> {
  if (result.Success !== true) throw result.Data;
  return result as DefaultApiResult<T>;
}

export class LoginHttpService {
  constructor(private readonly http: HttpInterceptor) {}

  getLoginInformation(userName: string): Observable<DefaultApiResult<LoginInformation>> {
    return this.send({ Method: 'GetLoginInformation', UserName: userName });
  }

  forgetLogin(email: string): Observable<DefaultApiResult> {
    return this.send({ Method: 'ForgetLogin', Email: email });
  }

  login(
    userName: string,
    password: string,
    otp: string,
    os: string,
    rememberMe: boolean,
    identityToken?: string,
    tenantId?: string,
    browser = 'cli',
  ): Observable<DefaultApiResult<LoginResponseData>> {
    const body: RequestFields = {
      Method: 'Login',
      UserName: userName,
      Password: password,
      Browser: browser,
      RememberMe: rememberMe ? 'true' : 'false',
      OTP: otp,
      OS: os,
    };
    if (identityToken) body.IdentityToken = identityToken;
    if (tenantId) body.TenantId = tenantId;
    return this.send(body);
  }

  private send<T>(body: RequestFields): Observable<DefaultApiResult<T>> {
    return this.http
      .request({ body, ignoreGenericErrors: true })
      .pipe(map((result) => unwrapAnswer<T>(result)));
  }
}
