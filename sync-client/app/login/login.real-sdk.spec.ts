// The login screen over the real SdkService, the stand-in of the service and the main process's real
// session store and coordinator.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { TranslateModule } from '@ngx-translate/core';
import { inject } from 'vitest';
import { COOKIE_CHANNELS } from '../../../desktop/mount-channels.ts';
import { environment } from '../../environments/environment';
import { SdkService } from '../sdk/sdk.service';
import { SESSION_REQUEST_CHANNELS as ASK } from '../sdk/session-records.ts';
import { RealSessionShell } from '../sdk/testing/real-session-shell';
import { LoginComponent } from './login.component';
import { LoginModule } from './login.module';
import { installRecordingShell, type RecordingShell } from './testing/recording-shell';

@Component({ selector: 'app-test-dashboard', template: '', standalone: true })
class DashboardStandIn {}

const originalEndpoints = { apiUrl: environment.apiUrl, storageUrl: environment.storageUrl };
let shell: RealSessionShell;
let recording: RecordingShell;

async function openScreen() {
  shell = await RealSessionShell.open();
  recording = installRecordingShell(shell);
  TestBed.configureTestingModule({
    imports: [TranslateModule.forRoot(), LoginModule],
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([{ path: 'c/dashboard', component: DashboardStandIn }]),
    ],
  });
  const sdk = TestBed.inject(SdkService);
  await sdk.initialize();
  const fixture = TestBed.createComponent(LoginComponent);
  fixture.autoDetectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  };
  const fill = async (selector: string, text: string) => {
    const input = root.querySelector<HTMLInputElement>(selector)!;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
  };
  const submit = async () => {
    root.querySelector<HTMLFormElement>('form')!.requestSubmit();
    await settle();
  };
  const messages = () => [...root.querySelectorAll('p-message')].map((each) => each.textContent?.trim());
  return { sdk, fixture, root, settle, fill, submit, messages, router: TestBed.inject(Router) };
}

beforeEach(() => {
  const { apiUrl, storageUrl } = inject('standIn');
  Object.assign(environment, { apiUrl, storageUrl });
});

afterEach(async () => {
  recording?.uninstall();
  await shell?.close();
  TestBed.resetTestingModule();
  Object.assign(environment, originalEndpoints);
  vi.restoreAllMocks();
});

describe('LoginComponent over the real SDK and session store', () => {
  it('clears the cookies before the login, stores the session in the main process and goes on', async () => {
    const screen = await openScreen();
    const account = inject('standIn').accounts[0]!;
    await screen.fill('#login-name', account.userName);
    await screen.submit();
    await vi.waitFor(() => expect(screen.root.querySelector('#login-password')).not.toBeNull());
    await screen.fill('#login-password', account.password);
    await screen.submit();
    await vi.waitFor(() => expect(screen.router.url).toBe('/c/dashboard'), { timeout: 15_000 });
    const clear = recording.log.indexOf(COOKIE_CHANNELS.clearAll.request);
    const firstWrite = recording.log.indexOf(ASK.setValue);
    expect(clear).toBeGreaterThan(-1);
    expect(firstWrite).toBeGreaterThan(clear);
    const { stored } = await shell.state();
    expect(stored?.['UserID']).toBe(account.userId);
    expect(stored?.['SessionKey']).toMatch(/^[0-9a-f]+$/);
    expect(screen.sdk.isAuthenticated).toBe(true);
  });

  it('a wrong password keeps the password stage with its message and stores nothing', async () => {
    const screen = await openScreen();
    const account = inject('standIn').accounts[1]!;
    await screen.fill('#login-name', account.userName);
    await screen.submit();
    await vi.waitFor(() => expect(screen.root.querySelector('#login-password')).not.toBeNull());
    await screen.fill('#login-password', 'not the password at all');
    await screen.submit();
    await vi.waitFor(() => expect(screen.messages()).toEqual(['login.errors.wrongLoginNormal']), {
      timeout: 15_000,
    });
    expect(screen.root.querySelector('#login-password')).not.toBeNull();
    expect((await shell.state()).stored ?? {}).toEqual({});
  });

  it('a write the main side refuses: the unknown error in the name stage, nobody signed in', async () => {
    const screen = await openScreen();
    const account = inject('standIn').accounts[0]!;
    await shell.failNext(ASK.setValue, 'Unsupported SDK session storage key.');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await screen.fill('#login-name', account.userName);
    await screen.submit();
    await vi.waitFor(() => expect(screen.root.querySelector('#login-password')).not.toBeNull());
    await screen.fill('#login-password', account.password);
    await screen.submit();
    await vi.waitFor(() => expect(screen.messages()).toEqual(['generic.unknownError']), { timeout: 15_000 });
    expect(screen.root.querySelector('#login-password')).toBeNull();
    expect(screen.router.url).toBe('/');
    await vi.waitFor(() => expect(screen.sdk.isAuthenticated).toBe(false));
    await vi.waitFor(async () => expect((await shell.state()).stored?.['SessionKey']).toBeUndefined());
  });
});
