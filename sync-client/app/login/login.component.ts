// The first screen: the account name decides between a password (with a one-time code where the account
// asks for one) and single sign-on, which then starts by itself.
import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  ViewChild,
  inject,
  type AfterViewChecked,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { FormControl, FormGroup, Validators, type AbstractControl } from '@angular/forms';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import type { Password } from 'primeng/password';
import { from, Subscription, switchMap, type Observable } from 'rxjs';
import type { LoginResult } from '../../../SDK/login/login.types.ts';
import { environment } from '../../environments/environment';
import { CookieService } from '../bridge/cookie.service';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { HelperService } from '../bridge/helper.service';
import { SdkService } from '../sdk/sdk.service';
import { failureOutcome, ssoFailureOutcome, UNKNOWN_ERROR_KEY, type FailureOutcome } from './login-failures';
import { userGroupNameOrEmailValidator } from './user-group-name-or-email.validator';

export interface LoginMessage {
  severity: 'error';
  detail: string;
}

const OTP_PATTERN = /^[0-9]{6}$/;

type LoginForm = FormGroup<{
  emailOrUsername: FormControl<string>;
  password: FormControl<string>;
  otp: FormControl<string>;
}>;

@Component({
  selector: 'app-login',
  standalone: false,
  templateUrl: './login.component.html',
  styleUrl: './login.component.css',
})
export class LoginComponent implements OnInit, AfterViewChecked, OnDestroy {
  private readonly sdk = inject(SdkService);
  private readonly cookies = inject(CookieService);
  private readonly helper = inject(HelperService);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly subscriptions = new Subscription();

  loginForm!: LoginForm;
  private refusedSubmit = false;
  loginInfoChecked = false;
  showPassword = false;
  showOTP = false;
  showSSOButton = false;
  loginInProgress = false;
  passwordFocused = false;
  capsLockOn = false;
  shouldFocusPassword = false;
  shouldFocusOTP = false;
  errorMessages: LoginMessage[] = [];

  @ViewChild('passwordInput') passwordInput?: Password;
  @ViewChild('otpInput') otpInput?: ElementRef<HTMLInputElement>;

  ngOnInit(): void {
    this.loginForm = new FormGroup({
      emailOrUsername: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, userGroupNameOrEmailValidator],
      }),
      password: new FormControl('', { nonNullable: true }),
      otp: new FormControl('', { nonNullable: true, validators: [Validators.pattern(OTP_PATTERN)] }),
    });
    this.subscriptions.add(
      this.loginForm.controls.emailOrUsername.valueChanges.subscribe(() => {
        if (this.loginInfoChecked) this.resetLoginForm();
      }),
    );
  }

  ngAfterViewChecked(): void {
    let moved = false;
    if (this.shouldFocusPassword && this.passwordInput?.input) {
      this.shouldFocusPassword = false;
      (this.passwordInput.input.nativeElement as HTMLInputElement).focus();
      moved = true;
    }
    if (this.shouldFocusOTP && this.otpInput) {
      this.shouldFocusOTP = false;
      this.otpInput.nativeElement.focus();
      moved = true;
    }
    if (moved) this.changes.detectChanges();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  get controls(): LoginForm['controls'] {
    return this.loginForm.controls;
  }

  onFormSubmit(): void {
    // A refused submit shows what is missing; one that goes through starts the next stage clean.
    this.refusedSubmit = this.loginInfoChecked
      ? !this.loginForm.valid
      : this.controls.emailOrUsername.invalid;
    if (!this.loginInfoChecked) this.checkLoginInformation();
    else if (this.showPassword) this.submitLogin();
  }

  /** A field is marked once the user left or changed it, or a submit was refused: not on an untouched form. */
  showInvalid(control: AbstractControl): boolean {
    return control.invalid && (control.touched || control.dirty || this.refusedSubmit);
  }

  checkLoginInformation(): void {
    const name = this.controls.emailOrUsername;
    if (!name.value || name.invalid) return;
    this.errorMessages = [];
    this.loginInProgress = true;
    this.track(this.sdk.getLoginInformation(name.value), {
      next: (answer) => {
        if ((answer?.Data as { SSO?: unknown } | undefined)?.SSO === true) this.enterSsoStage();
        else this.enterPasswordStage();
      },
      error: () => {
        this.loginInProgress = false;
        this.errorMessages = [this.message(UNKNOWN_ERROR_KEY)];
      },
    });
  }

  submitLogin(): void {
    if (!this.loginForm.valid) return;
    this.errorMessages = [];
    this.loginInProgress = true;
    const { emailOrUsername, password, otp } = this.loginForm.getRawValue();
    const os = this.helper.getOSByUserAgent();
    this.runLogin(() => this.sdk.login(emailOrUsername, password, otp, os, true));
  }

  submitSSOLogin(): void {
    const name = this.controls.emailOrUsername.value;
    if (!name) return;
    this.errorMessages = [];
    this.loginInProgress = true;
    const os = this.helper.getOSByUserAgent();
    this.runLogin(() => this.sdk.loginSSO(name, os, true));
  }

  resetLoginForm(): void {
    this.refusedSubmit = false;
    this.loginInfoChecked = false;
    this.showPassword = false;
    this.passwordFocused = false;
    this.capsLockOn = false;
    this.showSSOButton = false;
    this.showOTP = false;
    this.loginInProgress = false;
    const { emailOrUsername, password, otp } = this.controls;
    password.setValue('');
    otp.setValue('');
    password.clearValidators();
    password.markAsUntouched();
    password.markAsPristine();
    password.updateValueAndValidity();
    otp.markAsUntouched();
    otp.markAsPristine();
    emailOrUsername.enable({ emitEvent: false });
    password.enable({ emitEvent: false });
    this.errorMessages = [];
    this.changes.markForCheck();
  }

  async handleSuccessfulLogin(result: LoginResult): Promise<void> {
    const inSsoStage = this.showSSOButton;
    this.loginInProgress = false;
    this.errorMessages = [];
    this.changes.markForCheck();
    const refusal = !result.userActivated
      ? 'login.errors.accountNotActivated'
      : !result.confirmedMasterkey
        ? 'login.errors.masterkeyNotConfirmed'
        : null;
    try {
      if (refusal === null) {
        await this.sdk.flush();
        await this.router.navigate(['/c/dashboard']);
        return;
      }
      await this.sdk.logout();
    } catch (failure) {
      this.handleLoginError(failure);
      return;
    }
    if (inSsoStage) this.resetLoginForm();
    this.errorMessages = [this.message(refusal)];
    this.changes.markForCheck();
  }

  handleLoginError(failure: unknown): void {
    this.errorMessages = [];
    const outcome = this.showSSOButton ? ssoFailureOutcome(failure) : failureOutcome(failure);
    this.applyFailure(outcome);
    if (outcome.message === UNKNOWN_ERROR_KEY) this.dropHalfDoneLogin();
    if (outcome.message !== null) this.errorMessages = [this.message(outcome.message)];
    this.changes.markForCheck();
  }

  onPasswordKeyEvent(event: KeyboardEvent): void {
    this.capsLockOn = typeof event.getModifierState === 'function' && event.getModifierState('CapsLock');
    this.changes.markForCheck();
  }

  onPasswordFocus(): void {
    this.passwordFocused = true;
  }

  onPasswordBlur(): void {
    this.passwordFocused = false;
    this.capsLockOn = false;
  }

  openWebsite(): void {
    this.openLink(`${environment.website}/`);
  }

  openRegister(): void {
    this.openLink(`${environment.website}/#signup`);
  }

  private enterSsoStage(): void {
    this.loginInfoChecked = true;
    this.showSSOButton = true;
    this.showPassword = false;
    this.controls.password.clearValidators();
    this.controls.password.updateValueAndValidity();
    this.changes.markForCheck();
    this.submitSSOLogin();
  }

  private enterPasswordStage(): void {
    this.loginInfoChecked = true;
    this.loginInProgress = false;
    this.showSSOButton = false;
    this.showPassword = true;
    this.shouldFocusPassword = true;
    this.controls.password.setValidators(Validators.required);
    this.controls.password.updateValueAndValidity();
    this.changes.markForCheck();
  }

  private runLogin(login: () => Observable<LoginResult>): void {
    const attempt = from(this.cookies.clearAllCookies()).pipe(switchMap(login));
    this.track(attempt, {
      next: (result) => void this.handleSuccessfulLogin(result),
      error: (failure: unknown) => {
        this.loginInProgress = false;
        this.handleLoginError(failure);
      },
    });
  }

  private applyFailure(outcome: FailureOutcome): void {
    const { emailOrUsername, password, otp } = this.controls;
    switch (outcome.effect) {
      case 'keep-stage':
        this.loginInProgress = false;
        break;
      case 'wrong-code':
        this.loginInProgress = false;
        this.showOTP = false;
        this.showPassword = true;
        emailOrUsername.enable({ emitEvent: false });
        password.enable({ emitEvent: false });
        // Taking the field away would blur it afterwards and mark it touched again.
        this.otpInput?.nativeElement.blur();
        otp.setValue('');
        otp.markAsUntouched();
        otp.markAsPristine();
        break;
      case 'ask-code':
        this.loginInProgress = false;
        this.showOTP = true;
        this.shouldFocusOTP = true;
        emailOrUsername.disable({ emitEvent: false });
        password.disable({ emitEvent: false });
        break;
      case 'reset':
        this.resetLoginForm();
        break;
    }
  }

  /** A login the SDK took but whose values the main side refused must not stay signed in in the page. */
  private dropHalfDoneLogin(): void {
    let held: boolean;
    try {
      held = this.sdk.isAuthenticated;
    } catch {
      held = false;
    }
    if (held)
      this.sdk.logout().catch((error: unknown) => console.error('Logout after a failed login:', error));
  }

  private openLink(url: string): void {
    if (this.bridge.isDesktopShell) {
      this.bridge
        .openExternal(url)
        .catch((error: unknown) => console.error('Link could not be opened:', error));
      return;
    }
    globalThis.open(url, '_blank', 'noopener,noreferrer');
  }

  private message(key: string): LoginMessage {
    return { severity: 'error', detail: this.translate.instant(key) as string };
  }

  private track<T>(
    stream: Observable<T>,
    observer: { next: (value: T) => void; error: (e: unknown) => void },
  ) {
    const subscription = stream.subscribe({
      next: (value) => {
        observer.next(value);
        this.changes.markForCheck();
      },
      error: (failure: unknown) => {
        observer.error(failure);
        this.changes.markForCheck();
      },
    });
    this.subscriptions.add(subscription);
  }
}
