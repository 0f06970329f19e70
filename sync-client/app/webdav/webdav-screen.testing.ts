// Test set-up of the WebDAV screen: the real screen module and state service over the fake page
// global, the English catalogue served from its fragments, and small helpers to drive the page.
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { RouterModule } from '@angular/router';
import {
  TranslateLoader,
  TranslateModule,
  TranslateService,
  type TranslationObject,
} from '@ngx-translate/core';
import { MessageService, type ToastMessageOptions as ToastMessage } from 'primeng/api';
import { of } from 'rxjs';
import { MOUNT_REQUEST_CHANNELS } from '../../../desktop/mount-channels.ts';
import { SAFE_STORAGE_CHANNELS } from '../../../desktop/session-channels.ts';
import { WEBDAV_REQUEST_CHANNELS } from '../../../desktop/webdav/supervisor-channels.ts';
import { FakeShell, installFakeShell, type FakeAnswer, type FakeReply } from '../../test/fake-shell.ts';
import genericDe from '../../i18n/generic.de.json';
import genericEn from '../../i18n/generic.en.json';
import webdavDe from '../../i18n/webdav.de.json';
import webdavEn from '../../i18n/webdav.en.json';
import { SdkService } from '../sdk/sdk.service.ts';
import { capabilities } from './state/webdav-record-fixtures.ts';
import { ENSURE_SESSION, STAND_IN_SDK_CONFIG, supervisorStatus } from './state/webdav-state-testing.ts';
import type { WebdavSupervisorStatus } from './state/webdav-state.types.ts';
import { FileOfferService } from './file-offer.service.ts';
import { WebdavComponent } from './webdav.component.ts';
import { WebdavModule } from './webdav.module.ts';

export const CH = WEBDAV_REQUEST_CHANNELS;
export const MOUNT_CH = MOUNT_REQUEST_CHANNELS;
export const KEYCHAIN = SAFE_STORAGE_CHANNELS;
/**
 * answerDialog finds its buttons by these English labels, so on a German page it falls back to
 * their position.
 */
export const EN = webdavEn.webdav;
export const DE = webdavDe.webdav;

/** The fake keychain: ciphertext is "enc:" and the text, so a test can read what was stored. */
export const fakeEncrypt = (text: unknown) => new TextEncoder().encode(`enc:${String(text)}`);
/**
 * Matches what the vault stores for fakeEncrypt's bytes as long as the text is ASCII. For "é" the
 * two differ, one byte here against two from TextEncoder, and btoa throws above U+00FF.
 */
export const fakeCiphertext = (text: string) => btoa(`enc:${text}`);
/**
 * Bytes without the prefix come back as plain text unchanged, so a wrong ciphertext shows up in
 * the field and not as an error.
 */
const fakeDecrypt = (bytes: unknown) => new TextDecoder().decode(bytes as Uint8Array).replace(/^enc:/, '');

/**
 * An option left out gets a working default in openScreen. FakeAnswer options script a single
 * invoke channel, FakeReply options a pair of request and reply channels.
 */
export interface ScreenOptions {
  /** The stored "WebDAVSettings": a record, a raw text, or nothing. */
  stored?: Record<string, unknown> | string | null;
  /**
   * The two legacy values go into localStorage keys of their own, outside the record. An empty
   * string is written too, since just undefined counts as left out.
   */
  legacyTarget?: string;
  legacyAuto?: string;
  status?: WebdavSupervisorStatus;
  capabilities?: FakeAnswer;
  autostart?: FakeAnswer;
  available?: FakeReply;
  encrypt?: FakeReply;
  decrypt?: FakeReply;
  /** Scripts more answers before the screen opens. */
  script?: (shell: FakeShell) => void;
  /** The page's language (default English). */
  language?: 'de' | 'en';
}

/**
 * The arguments of one FileOfferService.offer call. The service is replaced, so a test reads what
 * would have been handed over and no download starts.
 */
export interface Offered {
  fileName: string;
  mediaType: string;
  content: string;
}

export interface Screen {
  shell: FakeShell;
  fixture: ComponentFixture<WebdavComponent>;
  component: WebdavComponent;
  el: HTMLElement;
  offered: Offered[];
  /** Every toast the screen asked for, as asked. */
  added: ToastMessage[];
  /** Lets answers, pushes and the redraw settle. */
  settle(): Promise<void>;
  /** The stored record, parsed. */
  stored(): Record<string, unknown> | null;
  control(id: string): HTMLInputElement;
  type(id: string, text: string): Promise<void>;
  /** Clicks a switch by the id of its input. */
  toggle(id: string): Promise<void>;
  click(selector: string): Promise<void>;
  text(selector: string): string;
  /** The texts of the toasts on screen: summary and detail. */
  toasts(): { summary: string; detail: string }[];
  dialog(): { header: string; message: string } | null;
  answerDialog(accept: boolean): Promise<void>;
}

/**
 * Merges the fragments at their top level, so a key present in both comes from the WebDAV one. The
 * catalogue is emitted synchronously, which means texts are there by the first render.
 */
class CatalogueFromFragments implements TranslateLoader {
  getTranslation(language: string): ReturnType<TranslateLoader['getTranslation']> {
    const fragments = language === 'de' ? { ...genericDe, ...webdavDe } : { ...genericEn, ...webdavEn };
    return of(fragments as unknown as TranslationObject);
  }
}

/**
 * Works in a fixed order: storage, shell answers, providers, toast recorder, component. The screen
 * reads its record and asks the shell while opening, so whatever it should find has to be in place
 * before createComponent.
 */
export async function openScreen(options: ScreenOptions = {}): Promise<Screen> {
  TestBed.resetTestingModule();
  localStorage.clear();
  // A string goes in unchanged, which lets a test store broken JSON. Null and undefined leave the
  // key absent.
  if (typeof options.stored === 'string') localStorage.setItem('WebDAVSettings', options.stored);
  else if (options.stored) localStorage.setItem('WebDAVSettings', JSON.stringify(options.stored));
  if (options.legacyTarget !== undefined) localStorage.setItem('webdavMountTarget', options.legacyTarget);
  if (options.legacyAuto !== undefined) localStorage.setItem('webdavMountAuto', options.legacyAuto);

  const shell = installFakeShell();
  shell.answer(CH.status, { value: options.status ?? supervisorStatus() });
  shell.answer(ENSURE_SESSION, { value: undefined });
  shell.answer(CH.refreshQuota, { value: { refreshed: true } });
  shell.answer(CH.mountCapabilities, options.capabilities ?? { value: capabilities() });
  shell.answer(MOUNT_CH.getAutostart, options.autostart ?? { value: false });
  shell.reply(
    KEYCHAIN.isEncryptionAvailable.request,
    KEYCHAIN.isEncryptionAvailable.reply,
    options.available ?? { value: true },
  );
  shell.reply(KEYCHAIN.encryptString.request, KEYCHAIN.encryptString.reply, options.encrypt ?? fakeEncrypt);
  shell.reply(KEYCHAIN.decryptString.request, KEYCHAIN.decryptString.reply, options.decrypt ?? fakeDecrypt);
  // Runs after the defaults and before the component exists, so a script can answer a default
  // channel anew or add channels such as CH.start.
  options.script?.(shell);

  const offered: Offered[] = [];
  const sdkService = {
    // Each read builds a new config object, so a change to a top-level field cannot leak into the
    // shared constant.
    get SDK() {
      return { config: { ...STAND_IN_SDK_CONFIG } };
    },
    // Goes through the fake shell, so a session request is recorded among the other calls and can
    // be made to fail by scripting its channel.
    ensureSession: async () => {
      await shell.invoke(ENSURE_SESSION);
    },
  };
  TestBed.configureTestingModule({
    imports: [WebdavModule, RouterModule.forRoot([]), TranslateModule.forRoot()],
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      { provide: SdkService, useValue: sdkService },
      {
        provide: FileOfferService,
        useValue: {
          offer: (fileName: string, mediaType: string, content: string) =>
            offered.push({ fileName, mediaType, content }),
        },
      },
    ],
  });
  // TranslateModule.forRoot() brings its own loader, so it is overridden here. This must come
  // before the first inject, which instantiates the test module and closes it to overrides.
  TestBed.overrideProvider(TranslateLoader, { useFactory: () => new CatalogueFromFragments() });
  const translate = TestBed.inject(TranslateService);
  // The fallback is the page language itself: a text missing in German is not covered up by the
  // English one.
  translate.setFallbackLang(options.language ?? 'en');
  translate.use(options.language ?? 'en');
  const added: ToastMessage[] = [];
  const messages = TestBed.inject(MessageService);
  // The original is bound before it is replaced; the wrapper records the message and passes it on,
  // so the toast still renders. Patching before createComponent also catches toasts raised during
  // opening.
  const add = messages.add.bind(messages);
  messages.add = (message: ToastMessage) => {
    added.push(message);
    add(message);
  };
  const fixture = TestBed.createComponent(WebdavComponent);
  const el = fixture.nativeElement as HTMLElement;
  document.body.appendChild(el);

  // An answer can trigger a redraw and that redraw another request, hence three rounds of 20
  // promise turns, each followed by Angular's own stability. It does not move a faked clock.
  const settle = async () => {
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 20; i++) await Promise.resolve();
      await fixture.whenStable();
    }
  };
  // Searches the whole body because toasts and dialogs can be attached outside the component's
  // element.
  const inBody = (selector: string) => document.body.querySelector<HTMLElement>(selector);
  const screen: Screen = {
    shell,
    fixture,
    component: fixture.componentInstance,
    el,
    offered,
    added,
    settle,
    stored: () => {
      const text = localStorage.getItem('WebDAVSettings');
      return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
    },
    control: (id) => {
      const found = el.querySelector<HTMLInputElement>(`#${id}`);
      if (!found) throw new Error(`no control #${id}`);
      return found;
    },
    // Assigning value fires no event, so the input event is sent by hand for the form to notice.
    // No blur follows, so the field does not count as visited.
    type: async (id, text) => {
      const input = screen.control(id);
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await settle();
    },
    toggle: async (id) => {
      // The id sits on the inner input, while the click has to land on the surrounding switch.
      const host = screen.control(id).closest('p-toggleswitch') as HTMLElement;
      host.click();
      await settle();
    },
    click: async (selector) => {
      const target = inBody(selector);
      if (!target) throw new Error(`nothing to click at ${selector}`);
      // The selector may name a button, a wrapper around one, or a plain link: the button wins,
      // otherwise the element itself is clicked.
      (target.matches('button') ? target : (target.querySelector('button') ?? target)).click();
      await settle();
    },
    // Gives an empty string for a missing element as well as for an empty one, so absence needs a
    // querySelector check.
    text: (selector) => inBody(selector)?.textContent?.trim() ?? '',
    toasts: () =>
      [...document.body.querySelectorAll('.p-toast-message')].map((message) => ({
        summary: message.querySelector('.p-toast-summary')?.textContent?.trim() ?? '',
        detail: (message.querySelector('.p-toast-detail') as HTMLElement | null)?.innerText ?? '',
      })),
    dialog: () => {
      const box = document.body.querySelector('.p-confirmdialog');
      if (!box) return null;
      return {
        header: box.querySelector('.p-dialog-title')?.textContent?.trim() ?? '',
        message: box.querySelector('.webdav-confirm-message')?.textContent ?? '',
      };
    },
    answerDialog: async (accept) => {
      const box = document.body.querySelector('.p-confirmdialog');
      const buttons = [...(box?.querySelectorAll<HTMLButtonElement>('.p-dialog-footer button') ?? [])];
      const wanted = accept ? EN.mount.confirmAccept : EN.mount.confirmReject;
      // The label decides first; without a match the last button accepts and the first one
      // rejects.
      const button =
        buttons.find((b) => b.textContent?.trim() === wanted) ??
        (accept ? buttons[buttons.length - 1] : buttons[0]);
      if (!button) throw new Error('no dialog button');
      button.click();
      await settle();
    },
  };
  fixture.detectChanges();
  await settle();
  return screen;
}

/**
 * Takes undefined so that it can run after an opening that failed. The component is destroyed
 * while the fake shell is still installed, so its teardown can still reach it.
 */
export function closeScreen(screen: Screen | undefined): void {
  screen?.fixture.destroy();
  screen?.el.remove();
  screen?.shell.uninstall();
  // Overlays left on the body would be found by the next test's toasts() and dialog().
  document.body
    .querySelectorAll('.p-toast, .p-dialog-mask, .p-confirmdialog')
    .forEach((node) => node.remove());
  localStorage.clear();
}
