// Shown when the start-up failed: built without the framework (it did not start), so that the frameless
// window is never left blank and without a way to close it.
import { CLOSE_WINDOW_CHANNEL } from './shell-channels';
import { readKestroneShell } from '../bridge/kestrone-shell';
import { browserLanguage, type CatalogueLanguage } from './language-choice';

export const STARTUP_FAILURE_NOTICE_ID = 'startup-failure';

export const STARTUP_FAILURE_TEXTS: Record<
  CatalogueLanguage,
  Record<'title' | 'retry' | 'close' | 'unknown', string>
> = {
  de: {
    title: 'Kestrone Desktop konnte nicht gestartet werden.',
    retry: 'Erneut versuchen',
    close: 'Schließen',
    unknown: 'Unbekannter Fehler.',
  },
  en: {
    title: 'Kestrone Desktop could not start.',
    retry: 'Try again',
    close: 'Close',
    unknown: 'Unknown error.',
  },
};

export interface StartupFailureNoticeOptions {
  document?: Document;
  pageLanguage?: string;
  reload?: () => void;
  /** The shell's global; read from the page when not given. */
  scope?: object;
}

export function failureMessage(failure: unknown, unknown: string): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === 'string' && failure) return failure;
  return unknown;
}

/** Replaces any earlier notice; every text goes in as text, never as markup. */
export function showStartupFailureNotice(
  failure: unknown,
  options: StartupFailureNoticeOptions = {},
): HTMLElement {
  const doc = options.document ?? document;
  const texts =
    STARTUP_FAILURE_TEXTS[browserLanguage(options.pageLanguage ?? globalThis.navigator?.language)];
  const reload = options.reload ?? (() => globalThis.location.reload());
  doc.getElementById(STARTUP_FAILURE_NOTICE_ID)?.remove();

  const notice = element(doc, 'div', { id: STARTUP_FAILURE_NOTICE_ID, role: 'alert' }, NOTICE_STYLE);
  const shell = readKestroneShell(options.scope ?? globalThis);
  if (shell) notice.append(closeBar(doc, texts.close, () => shell.send(CLOSE_WINDOW_CHANNEL)));

  const body = element(doc, 'div', { class: 'startup-failure-body' }, BODY_STYLE);
  const title = element(doc, 'h1', { class: 'startup-failure-title' }, TITLE_STYLE);
  title.textContent = texts.title;
  const message = element(doc, 'p', { class: 'startup-failure-message' }, MESSAGE_STYLE);
  message.textContent = failureMessage(failure, texts.unknown);
  const retry = element(doc, 'button', { type: 'button', class: 'startup-failure-retry' }, RETRY_STYLE);
  retry.textContent = texts.retry;
  retry.addEventListener('click', () => reload());
  body.append(title, message, retry);
  notice.append(body);
  doc.body.append(notice);
  return notice;
}

function closeBar(doc: Document, label: string, close: () => void): HTMLElement {
  const bar = element(doc, 'div', { class: 'startup-failure-bar' }, BAR_STYLE);
  const button = element(doc, 'button', { type: 'button', class: 'startup-failure-close' }, CLOSE_STYLE);
  button.setAttribute('aria-label', label);
  button.title = label;
  button.textContent = '\u2715';
  button.addEventListener('click', close);
  bar.append(button);
  return bar;
}

function element(doc: Document, tag: string, attributes: Record<string, string>, style: string): HTMLElement {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.setAttribute('style', style);
  return node;
}

const NOTICE_STYLE =
  'position:fixed;inset:0;z-index:2147483647;background:#f8fafc;color:#1e293b;font-family:system-ui,sans-serif;';
const BAR_STYLE =
  'height:50px;box-sizing:border-box;display:flex;justify-content:flex-end;align-items:center;padding:0 6px;' +
  'border-bottom:1px solid #e2e8f0;background:#fff;-webkit-app-region:drag;';
const CLOSE_STYLE =
  'width:38px;height:38px;border:none;border-radius:6px;background:transparent;font-size:16px;cursor:pointer;' +
  'color:inherit;-webkit-app-region:no-drag;';
const BODY_STYLE = 'padding:48px 32px;display:flex;flex-direction:column;align-items:flex-start;gap:16px;';
const TITLE_STYLE = 'margin:0;font-size:20px;font-weight:600;';
const MESSAGE_STYLE = 'margin:0;font-size:14px;line-height:1.5;color:#475569;overflow-wrap:anywhere;';
const RETRY_STYLE =
  'padding:10px 18px;border:none;border-radius:6px;background:#10b981;color:#fff;font-size:14px;' +
  'font-weight:600;cursor:pointer;';
