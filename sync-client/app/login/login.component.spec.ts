import { TestBed } from '@angular/core/testing';
import { LoginErrorCode } from '../../../SDK/index.ts';
import type { LoginResult } from '../../../SDK/login/login.types.ts';
import { COOKIE_CHANNELS } from '../../../desktop/mount-channels.ts';
import { environment } from '../../environments/environment';
import { OPEN_EXTERNAL_CHANNEL } from '../../test/fake-shell';
import {
  click,
  createLoginScreen,
  nameInput,
  otpField,
  passwordField,
  settle,
  stageOf,
  type,
  type LoginScreen,
} from './testing/login-test-bed';
import { ACTIVE, type Scripted } from './testing/scripted-sdk';

const NAME_STAGE = {
  name: 'editable',
  continue: 'enabled',
  password: 'absent',
  otp: 'absent',
  login: 'absent',
  sso: 'absent',
  back: 'absent',
};
const PASSWORD_STAGE = {
  ...NAME_STAGE,
  name: 'read-only',
  continue: 'absent',
  password: 'editable',
  login: 'enabled',
  back: 'enabled',
};
const CODE_STAGE = { ...PASSWORD_STAGE, name: 'locked', password: 'locked', otp: 'shown' };
const SSO_STAGE = { ...NAME_STAGE, name: 'read-only', continue: 'absent', sso: 'disabled' };

let screen: LoginScreen;
afterEach(() => {
  screen?.shell.uninstall();
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

async function atPasswordStage(logins: Array<Scripted<LoginResult>> = []): Promise<LoginScreen> {
  screen = createLoginScreen();
  screen.sdk.logins = logins;
  type(nameInput(screen.root), 'ada@example.test');
  await submit('login.form.continue');
  type(passwordField(screen.root)!, 'correct horse');
  await settle(screen);
  return screen;
}

/** Clicks once the view shows what was typed (a button is enabled only after a check). */
async function submit(label = 'login.form.submit'): Promise<void> {
  await settle(screen);
  click(screen.root, label);
  await settle(screen);
}

describe('LoginComponent: the name stage', () => {
  it('starts with an empty, invalid name: not marked before anything was typed, Continue disabled', async () => {
    screen = createLoginScreen();
    await settle(screen);
    expect(stageOf(screen.root)).toMatchObject({ ...NAME_STAGE, continue: 'disabled', messages: [] });
    const name = nameInput(screen.root);
    expect(name.classList).not.toContain('p-invalid');
    expect(name.getAttribute('aria-invalid')).toBe('false');
    name.dispatchEvent(new Event('blur'));
    await settle(screen);
    expect(name.classList).toContain('p-invalid');
    expect(name.getAttribute('autocomplete')).toBe('username');
    expect(name.getAttribute('placeholder')).toBe('login.form.emailOrUsername');
    expect(name.getAttribute('aria-label')).toBe('login.form.emailOrUsername');
    type(name, 'ada lovelace');
    await settle(screen);
    expect(stageOf(screen.root).continue).toBe('disabled');
    type(name, 'ada');
    await settle(screen);
    expect(name.classList).not.toContain('p-invalid');
    expect(stageOf(screen.root).continue).toBe('enabled');
  });

  it('a password account gets the password stage with the focus in the password', async () => {
    await atPasswordStage();
    expect(screen.sdk.calls[0]).toEqual({ method: 'getLoginInformation', args: ['ada@example.test'] });
    expect(stageOf(screen.root)).toMatchObject({ ...PASSWORD_STAGE, messages: [] });
    const password = passwordField(screen.root)!;
    expect(document.activeElement).toBe(password);
    expect(password.type).toBe('password');
    expect(password.getAttribute('autocomplete')).toBe('current-password');
    expect(password.getAttribute('aria-label')).toBe('login.form.password');
    type(password, '');
    await settle(screen);
    expect(stageOf(screen.root).login).toBe('disabled');
  });

  it('a failed login-information request keeps the name stage with the unknown error', async () => {
    screen = createLoginScreen();
    screen.sdk.info = { failure: new Error('HTTP 502') };
    type(nameInput(screen.root), 'ada');
    await submit('login.form.continue');
    expect(stageOf(screen.root)).toMatchObject({ ...NAME_STAGE, messages: ['generic.unknownError'] });
  });

  it('Back keeps the name and Continue asks again', async () => {
    await atPasswordStage();
    await submit('login.form.back');
    expect(stageOf(screen.root)).toMatchObject(NAME_STAGE);
    expect(nameInput(screen.root).value).toBe('ada@example.test');
    expect(screen.component.loginForm.controls.password.value).toBe('');
    await submit('login.form.continue');
    expect(screen.sdk.methods()).toEqual(['getLoginInformation', 'getLoginInformation']);
    expect(stageOf(screen.root)).toMatchObject({ ...PASSWORD_STAGE, login: 'disabled' });
  });

  it('a change of the name after the name stage goes back to it', async () => {
    await atPasswordStage();
    screen.component.loginForm.controls.emailOrUsername.setValue('grace');
    await settle(screen);
    expect(stageOf(screen.root)).toMatchObject(NAME_STAGE);
  });
});

describe('LoginComponent: the password and code stages', () => {
  it('a login clears the cookies first, then signs in with rememberMe and goes to the dashboard', async () => {
    screen = createLoginScreen({ cookies: 'held' });
    type(nameInput(screen.root), 'ada@example.test');
    await submit('login.form.continue');
    type(passwordField(screen.root)!, 'correct horse');
    await submit();
    expect(screen.shell.callsOn(COOKIE_CHANNELS.clearAll.request)).toHaveLength(1);
    expect(screen.sdk.methods()).toEqual(['getLoginInformation']);
    expect(stageOf(screen.root).login).toBe('disabled');
    screen.shell.held()[0]!.release(true);
    await settle(screen);
    const login = screen.sdk.calls[1]!;
    expect(login.method).toBe('login');
    expect(login.args).toEqual(['ada@example.test', 'correct horse', '', expect.any(String), true]);
    expect(login.args[3]).not.toBe('');
    expect(screen.sdk.methods().slice(2)).toEqual(['flush']);
    expect(screen.router.url).toBe('/c/dashboard');
  });

  const keptStage: Array<[string, string]> = [
    [LoginErrorCode.ACCOUNT_BLOCKED, 'login.errors.accountBlocked'],
    [LoginErrorCode.WRONG_LOGIN_NORMAL, 'login.errors.wrongLoginNormal'],
  ];
  it.each(keptStage)('%s keeps the password stage with %s', async (code, message) => {
    await atPasswordStage([{ failure: code }]);
    await submit();
    expect(stageOf(screen.root)).toMatchObject({ ...PASSWORD_STAGE, messages: [message] });
    expect(screen.component.loginInProgress).toBe(false);
  });

  const refusedAccounts: Array<[string, Partial<LoginResult>, string]> = [
    ['an account not activated', { userActivated: false }, 'login.errors.accountNotActivated'],
    ['an unconfirmed master key', { confirmedMasterkey: false }, 'login.errors.masterkeyNotConfirmed'],
  ];
  it.each(refusedAccounts)(
    '%s is logged out again and keeps the stage with its message',
    async (_, result, message) => {
      await atPasswordStage([{ value: { ...ACTIVE, ...result } as LoginResult }]);
      await submit();
      expect(screen.sdk.methods()).toEqual(['getLoginInformation', 'login', 'logout']);
      expect(stageOf(screen.root)).toMatchObject({ ...PASSWORD_STAGE, messages: [message] });
      expect(screen.router.url).toBe('/');
    },
  );

  it('ENABLE_2FA shows the code with the focus, locks name and password; an empty code asks again', async () => {
    await atPasswordStage([{ failure: LoginErrorCode.ENABLE_2FA }, { failure: LoginErrorCode.ENABLE_2FA }]);
    await submit();
    expect(stageOf(screen.root)).toMatchObject({ ...CODE_STAGE, messages: [] });
    const otp = otpField(screen.root)!;
    expect(document.activeElement).toBe(otp);
    expect(otp.getAttribute('inputmode')).toBe('numeric');
    expect(otp.getAttribute('autocomplete')).toBe('one-time-code');
    expect(otp.getAttribute('placeholder')).toBe('••••••');
    expect(otp.getAttribute('aria-label')).toBe('login.insertOtp');
    await submit();
    expect(screen.sdk.calls[2]!.args.slice(0, 3)).toEqual(['ada@example.test', 'correct horse', '']);
    expect(stageOf(screen.root)).toMatchObject({ ...CODE_STAGE, messages: [] });
  });

  it.each([
    ['five digits', '12345', 'disabled'],
    ['a letter', '12a456', 'disabled'],
    ['seven digits', '1234567', 'disabled'],
    ['six digits', '123456', 'enabled'],
    ['empty', '', 'enabled'],
  ])('a code of %s leaves Login %s', async (_, code, login) => {
    await atPasswordStage([{ failure: LoginErrorCode.ENABLE_2FA }]);
    await submit();
    // The field itself stops at six characters; the form must hold longer pastes off too.
    screen.component.loginForm.controls.otp.setValue(code);
    // As a paste would: only a changed field is marked.
    screen.component.loginForm.controls.otp.markAsDirty();
    await settle(screen);
    expect(stageOf(screen.root).login).toBe(login);
    expect(otpField(screen.root)!.classList.contains('p-invalid')).toBe(login === 'disabled');
  });

  it('WRONG_LOGIN_2FA hides and empties the code and unlocks; the next submit sends no code', async () => {
    await atPasswordStage([
      { failure: LoginErrorCode.ENABLE_2FA },
      { failure: LoginErrorCode.WRONG_LOGIN_2FA },
      { failure: LoginErrorCode.ENABLE_2FA },
    ]);
    await submit();
    type(otpField(screen.root)!, '123456');
    await submit();
    expect(screen.sdk.calls[2]!.args[2]).toBe('123456');
    expect(stageOf(screen.root)).toMatchObject({
      ...PASSWORD_STAGE,
      messages: ['login.errors.wrongLogin2FA'],
    });
    const otp = screen.component.loginForm.controls.otp;
    expect([otp.value, otp.touched, otp.dirty]).toEqual(['', false, false]);
    await submit();
    expect(screen.sdk.calls[3]!.args[2]).toBe('');
    expect(stageOf(screen.root)).toMatchObject({ ...CODE_STAGE, messages: [] });
  });

  const resetting: Array<[string, unknown, string]> = [
    ['UNKNOWN', LoginErrorCode.UNKNOWN, 'generic.unknownError'],
    [
      'a service error object',
      Object.assign(new Error('Login API error: X'), { name: 'LoginApiError' }),
      'generic.unknownError',
    ],
    ['"SSO_UNKNOWN"', 'SSO_UNKNOWN', 'generic.unknownError'],
    ['an Error whose message is a code', new Error('ACCOUNT_BLOCKED'), 'generic.unknownError'],
    ['SSO_CANCELLED', LoginErrorCode.SSO_CANCELLED, 'login.errors.ssoCancelled'],
  ];
  it.each(resetting)('%s returns to the name stage with its message', async (_, failure, message) => {
    await atPasswordStage([{ failure }]);
    await submit();
    expect(stageOf(screen.root)).toMatchObject({ ...NAME_STAGE, messages: [message] });
    expect(nameInput(screen.root).value).toBe('ada@example.test');
  });

  it('a session write the main side refused: unknown error in the name stage, nobody signed in', async () => {
    await atPasswordStage([{ failure: new Error('Unsupported SDK session storage key.') }]);
    screen.sdk.isAuthenticated = true;
    await submit();
    expect(stageOf(screen.root)).toMatchObject({ ...NAME_STAGE, messages: ['generic.unknownError'] });
    expect(screen.sdk.methods()).toContain('logout');
    expect(screen.sdk.isAuthenticated).toBe(false);
    expect(screen.router.url).toBe('/');
  });

  it('a failed flush before the dashboard: the same, and no navigation', async () => {
    await atPasswordStage();
    screen.sdk.flushFailure = new Error('Secure SDK session storage is not available on this system.');
    screen.sdk.isAuthenticated = true;
    await submit();
    expect(stageOf(screen.root)).toMatchObject({ ...NAME_STAGE, messages: ['generic.unknownError'] });
    expect(screen.sdk.isAuthenticated).toBe(false);
    expect(screen.router.url).toBe('/');
  });

  it('Caps Lock while the password has focus shows the warning; leaving the field hides it', async () => {
    await atPasswordStage();
    const password = passwordField(screen.root)!;
    password.focus();
    password.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'CapsLock', modifierCapsLock: true, bubbles: true }),
    );
    await settle(screen);
    const warning = () => screen.root.querySelector('[role="status"]')!.textContent!.trim();
    expect(warning()).toBe('login.capsLockWarning');
    expect(screen.root.querySelector('[role="status"]')!.getAttribute('aria-live')).toBe('polite');
    password.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', modifierCapsLock: false, bubbles: true }));
    await settle(screen);
    expect(warning()).toBe('');
    password.dispatchEvent(new KeyboardEvent('keydown', { key: 'A', modifierCapsLock: true, bubbles: true }));
    await settle(screen);
    expect(warning()).toBe('login.capsLockWarning');
    password.blur();
    await settle(screen);
    expect(warning()).toBe('');
    expect(screen.component.capsLockOn).toBe(false);
  });
});

describe('LoginComponent: single sign-on', () => {
  async function atSsoStage(login: Scripted<LoginResult>): Promise<void> {
    screen = createLoginScreen();
    screen.sdk.info = { value: { Success: true, Data: { SSO: true, UserExists: true, TenantId: 't' } } };
    screen.sdk.logins = [login];
    type(nameInput(screen.root), 'ada@org.example');
    await submit('login.form.continue');
  }

  it('starts by itself after clearing the cookies; the stage has no Back and a disabled button', async () => {
    await atSsoStage('held');
    expect(screen.shell.callsOn(COOKIE_CHANNELS.clearAll.request)).toHaveLength(1);
    expect(screen.sdk.calls[1]).toEqual({
      method: 'loginSSO',
      args: ['ada@org.example', expect.any(String), true],
    });
    expect(stageOf(screen.root)).toMatchObject({ ...SSO_STAGE, messages: [] });
    expect(screen.component.loginInProgress).toBe(true);
    screen.sdk.held[0]!.next(ACTIVE);
    await settle(screen);
    expect(screen.router.url).toBe('/c/dashboard');
  });

  const ssoOutcomes: Array<[string, Scripted<LoginResult>, string]> = [
    ['SSO_USER_NOT_EXISTS', { failure: LoginErrorCode.SSO_USER_NOT_EXISTS }, 'login.errors.ssoUserNotExists'],
    [
      'SSO_CANNOT_READ_BASEKEY',
      { failure: LoginErrorCode.SSO_CANNOT_READ_BASEKEY },
      'login.errors.ssoCannotReadBaseKey',
    ],
    ['SSO_POPUP_BLOCKED', { failure: LoginErrorCode.SSO_POPUP_BLOCKED }, 'login.errors.ssoPopupBlocked'],
    ['SSO_CANCELLED', { failure: LoginErrorCode.SSO_CANCELLED }, 'login.errors.ssoCancelled'],
    ['"SSO_UNKNOWN"', { failure: 'SSO_UNKNOWN' }, 'generic.unknownError'],
    ['"SSO_CANNOT_GET_EMAIL"', { failure: new Error('SSO_CANNOT_GET_EMAIL') }, 'generic.unknownError'],
    [
      'ENABLE_2FA, which this stage cannot answer',
      { failure: LoginErrorCode.ENABLE_2FA },
      'generic.unknownError',
    ],
    ['ACCOUNT_BLOCKED', { failure: LoginErrorCode.ACCOUNT_BLOCKED }, 'login.errors.accountBlocked'],
    ['WRONG_LOGIN_NORMAL', { failure: LoginErrorCode.WRONG_LOGIN_NORMAL }, 'login.errors.wrongLoginNormal'],
    [
      'an account not activated',
      { value: { ...ACTIVE, userActivated: false } },
      'login.errors.accountNotActivated',
    ],
    [
      'an unconfirmed master key',
      { value: { ...ACTIVE, confirmedMasterkey: false } },
      'login.errors.masterkeyNotConfirmed',
    ],
  ];
  it.each(ssoOutcomes)('%s returns to the name stage with %s', async (_, login, message) => {
    await atSsoStage(login);
    expect(stageOf(screen.root)).toMatchObject({ ...NAME_STAGE, messages: [message] });
    expect(nameInput(screen.root).value).toBe('ada@org.example');
    expect(screen.router.url).toBe('/');
  });
});

describe('LoginComponent: the links', () => {
  it('inside the shell open the website and its sign-up page in the default browser', async () => {
    screen = createLoginScreen();
    await settle(screen);
    click(screen.root, 'login.openWebsite');
    click(screen.root, 'login.register');
    await settle(screen);
    expect(screen.shell.callsOn(OPEN_EXTERNAL_CHANNEL).map((call) => call.args[0])).toEqual([
      `${environment.website}/`,
      `${environment.website}/#signup`,
    ]);
  });

  it('outside the shell open a new window with neither opener nor referrer', async () => {
    screen = createLoginScreen({ inShell: false });
    const open = vi.spyOn(globalThis, 'open').mockImplementation(() => null);
    await settle(screen);
    click(screen.root, 'login.register');
    expect(open).toHaveBeenCalledWith(`${environment.website}/#signup`, '_blank', 'noopener,noreferrer');
  });
});
