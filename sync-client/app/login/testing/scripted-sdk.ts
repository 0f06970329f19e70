// An SdkService double for the login screen's tests: every answer scripted per call, every call logged.
import { Observable, Subject, of, throwError } from 'rxjs';
import type { LoginResult } from '../../../../SDK/login/login.types.ts';

/**
 * A value is emitted and completes, a failure errors, and 'held' stays open until the test answers
 * it through the held list.
 */
export type Scripted<T> = { value: T } | { failure: unknown } | 'held';

/**
 * The cast lets the object carry just these fields instead of a whole LoginResult.
 */
export const ACTIVE: LoginResult = {
  userActivated: true,
  confirmedMasterkey: true,
  userEmail: 'ada@example.test',
} as LoginResult;

export class ScriptedSdk {
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  info: Scripted<unknown> = { value: { Success: true, Data: { SSO: false, UserExists: true } } };
  /**
   * Used up from the front by login and loginSSO alike; once empty, both answer with ACTIVE.
   */
  logins: Array<Scripted<LoginResult>> = [];
  /**
   * Null means success, here and for flushFailure.
   */
  logoutFailure: unknown = null;
  flushFailure: unknown = null;
  /**
   * A login does not set this; a test that needs a signed-in state sets it itself.
   */
  isAuthenticated = false;
  /** Streams scripted as 'held', to be answered by the test. */
  readonly held: Array<Subject<unknown>> = [];

  getLoginInformation(name: string): Observable<unknown> {
    this.calls.push({ method: 'getLoginInformation', args: [name] });
    return this.answer(this.info);
  }

  login(...args: unknown[]): Observable<LoginResult> {
    this.calls.push({ method: 'login', args });
    return this.answer(this.logins.shift() ?? { value: ACTIVE });
  }

  loginSSO(...args: unknown[]): Observable<LoginResult> {
    this.calls.push({ method: 'loginSSO', args });
    return this.answer(this.logins.shift() ?? { value: ACTIVE });
  }

  /**
   * Drops the flag before failing, so a rejected logout still leaves the double signed out.
   */
  async logout(): Promise<void> {
    this.calls.push({ method: 'logout', args: [] });
    this.isAuthenticated = false;
    if (this.logoutFailure !== null) throw this.logoutFailure;
  }

  async flush(): Promise<void> {
    this.calls.push({ method: 'flush', args: [] });
    if (this.flushFailure !== null) throw this.flushFailure;
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /**
   * A plain Subject replays nothing, so the test must answer after the component has subscribed.
   */
  private answer<T>(script: Scripted<T>): Observable<T> {
    if (script === 'held') {
      const subject = new Subject<T>();
      this.held.push(subject as Subject<unknown>);
      return subject;
    }
    return 'failure' in script ? throwError(() => script.failure) : of(script.value);
  }
}
