// The login screen in a test module: the SDK scripted, the page global faked, the texts as their keys.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { TranslateModule } from '@ngx-translate/core';
import { COOKIE_CHANNELS } from '../../../../desktop/mount-channels.ts';
import { installFakeShell, type FakeReply, type FakeShell } from '../../../test/fake-shell';
import { SdkService } from '../../sdk/sdk.service';
import { LoginComponent } from '../login.component';
import { LoginModule } from '../login.module';
import { ScriptedSdk } from './scripted-sdk';

@Component({ selector: 'app-test-dashboard', template: '<p>dashboard</p>', standalone: true })
class DashboardStandIn {}

/**
 * Handles on one rendered screen. The sdk and shell are the same objects the component works with,
 * so a test can script them after creation and read their logs.
 */
export interface LoginScreen {
  fixture: ComponentFixture<LoginComponent>;
  component: LoginComponent;
  root: HTMLElement;
  sdk: ScriptedSdk;
  shell: FakeShell;
  router: Router;
}

/**
 * Installs the fake shell and scripts its cookie reply before the component exists. By default the
 * clear succeeds; cookies scripts another reply, and inShell: false installs a global whose
 * process type is null.
 */
export function createLoginScreen(options: { cookies?: FakeReply; inShell?: boolean } = {}): LoginScreen {
  const shell = installFakeShell(options.inShell === false ? { processType: null } : {});
  shell.reply(
    COOKIE_CHANNELS.clearAll.request,
    COOKIE_CHANNELS.clearAll.reply,
    options.cookies ?? { value: true },
  );
  const sdk = new ScriptedSdk();
  TestBed.configureTestingModule({
    imports: [TranslateModule.forRoot(), LoginModule],
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([{ path: 'c/dashboard', component: DashboardStandIn }]),
      { provide: SdkService, useValue: sdk },
    ],
  });
  const fixture = TestBed.createComponent(LoginComponent);
  fixture.autoDetectChanges();
  return {
    fixture,
    component: fixture.componentInstance,
    root: fixture.nativeElement as HTMLElement,
    sdk,
    shell,
    router: TestBed.inject(Router),
  };
}

/**
 * Matches the visible text or the aria-label, so a button without text can be found too. Labels
 * are translation keys; null means no such button exists.
 */
function button(root: HTMLElement, label: string): HTMLButtonElement | null {
  const all = [...root.querySelectorAll<HTMLButtonElement>('button')];
  return (
    all.find((each) => each.textContent?.trim() === label || each.getAttribute('aria-label') === label) ??
    null
  );
}

/**
 * The non-null assertion means a missing field surfaces only when the caller uses the result,
 * whereas the two lookups below return null for a stage that is not shown.
 */
export function nameInput(root: HTMLElement): HTMLInputElement {
  return root.querySelector<HTMLInputElement>('#login-name')!;
}
export function passwordField(root: HTMLElement): HTMLInputElement | null {
  return root.querySelector<HTMLInputElement>('#login-password');
}
export function otpField(root: HTMLElement): HTMLInputElement | null {
  return root.querySelector<HTMLInputElement>('#login-otp');
}

/** What the user sees of the form: which elements exist, which are usable, the messages. */
export function stageOf(root: HTMLElement) {
  // Keeps a missing button apart from one that is shown but disabled.
  const state = (label: string) => {
    const found = button(root, label);
    return found === null ? 'absent' : found.disabled ? 'disabled' : 'enabled';
  };
  const password = passwordField(root);
  const otp = otpField(root);
  // Disabled is tested before readOnly, so a name field that is both reports locked.
  return {
    name: nameInput(root).disabled ? 'locked' : nameInput(root).readOnly ? 'read-only' : 'editable',
    continue: state('login.form.continue'),
    password: password === null ? 'absent' : password.disabled ? 'locked' : 'editable',
    otp: otp === null ? 'absent' : 'shown',
    login: state('login.form.submit'),
    sso: state('login.form.ssoLogin'),
    back: state('login.form.back'),
    messages: [...root.querySelectorAll('p-message')].map((each) => each.textContent?.trim()),
  };
}

/**
 * Replaces the whole text and fires the event the form control listens to; assigning value alone
 * would leave the model unchanged.
 */
export function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Throws for a missing button, but clicking a disabled one silently does nothing; check stageOf
 * first where that matters.
 */
export function click(root: HTMLElement, label: string): void {
  const found = button(root, label);
  if (!found) throw new Error(`No button ${label}`);
  found.click();
}

/** Lets answers, cookie replies and the view settle. */
export async function settle(screen: LoginScreen): Promise<void> {
  // One turn runs the timers that are due and waits for the view. Five turns cover answers that
  // trigger further work; a longer chain would need more.
  for (let turn = 0; turn < 5; turn++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await screen.fixture.whenStable();
  }
}
