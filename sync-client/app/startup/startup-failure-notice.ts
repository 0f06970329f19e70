// Shown when the start-up failed: built without the framework (it did not start), so that the frameless
// window is never left blank and without a way to close it.
import { CLOSE_WINDOW_CHANNEL } from './shell-channels';
import { readKestroneShell } from '../bridge/kestrone-shell';
import { LANGUAGE_BY_CODE } from '../bridge/language';
import { CLIENT_SETTINGS_STORAGE_KEY } from '../bridge/storage-keys';
import { chooseLanguage, type CatalogueLanguage } from './language-choice';
import { readClientSettings } from './stored-client-settings';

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

/**
 * The failures a start-up is known to end with, by their English message, with their texts. The notice is
 * drawn without the framework and its catalogues, so they live here; any other message is shown as it is.
 */
const KNOWN_FAILURES: Readonly<Record<string, Record<CatalogueLanguage, string>>> = {
  'Secure SDK session storage is not available on this system.': {
    de: 'Der sichere Sitzungsspeicher ist auf diesem System nicht verfügbar. Prüfen Sie, ob der Schlüsselbund Ihres Systems entsperrt ist.',
    en: 'Secure session storage is not available on this system. Check that your system keychain is unlocked.',
  },
  'The keychain facility did not return a text.': {
    de: 'Der Schlüsselbund Ihres Systems hat die gespeicherte Sitzung nicht herausgegeben.',
    en: 'Your system keychain did not hand out the stored session.',
  },
  'The desktop shell did not answer.': {
    de: 'Die App hat nicht rechtzeitig geantwortet.',
    en: 'The app did not answer in time.',
  },
  'The desktop shell did not reply.': {
    de: 'Die App hat nicht rechtzeitig geantwortet.',
    en: 'The app did not answer in time.',
  },
  'The desktop shell is not available.': {
    de: 'Diese Seite läuft außerhalb der Kestrone-App.',
    en: 'This page runs outside the Kestrone app.',
  },
  'The session coordinator is only available inside the desktop shell.': {
    de: 'Diese Seite läuft außerhalb der Kestrone-App.',
    en: 'This page runs outside the Kestrone app.',
  },
  'SDK session coordination is not configured.': {
    de: 'Die Sitzung konnte nicht eingerichtet werden.',
    en: 'The session could not be set up.',
  },
  'Invalid SDK API URL.': {
    de: 'Die Adresse des Kestrone-Dienstes ist ungültig.',
    en: 'The address of the Kestrone service is not valid.',
  },
  'The active SDK API URL cannot be changed.': {
    de: 'Die Adresse des Kestrone-Dienstes kann während der Sitzung nicht geändert werden.',
    en: 'The address of the Kestrone service cannot change during a session.',
  },
};

export interface StartupFailureNoticeOptions {
  document?: Document;
  pageLanguage?: string;
  /** Where the stored settings are read from (the page's local storage when not given). */
  storage?: Pick<Storage, 'getItem'>;
  reload?: () => void;
  /** The shell's global; read from the page when not given. */
  scope?: object;
}

export function failureMessage(
  failure: unknown,
  unknown: string,
  language: CatalogueLanguage = 'en',
): string {
  const message =
    failure instanceof Error && failure.message
      ? failure.message
      : typeof failure === 'string'
        ? failure
        : '';
  if (!message) return unknown;
  return Object.hasOwn(KNOWN_FAILURES, message) ? KNOWN_FAILURES[message]![language] : message;
}

/** The stored language when the record can be read, else the browser rule, as the start-up chooses. */
export function noticeLanguage(
  storage: Pick<Storage, 'getItem'> | undefined,
  pageLanguage: string | undefined,
): CatalogueLanguage {
  let stored: string | null = null;
  try {
    stored = (storage ?? globalThis.localStorage)?.getItem(CLIENT_SETTINGS_STORAGE_KEY) ?? null;
  } catch {
    // Storage that cannot be read is storage without a record.
  }
  return chooseLanguage(readClientSettings(stored)?.languageCode, LANGUAGE_BY_CODE, pageLanguage);
}

/** Replaces any earlier notice; every text goes in as text, never as markup. */
export function showStartupFailureNotice(
  failure: unknown,
  options: StartupFailureNoticeOptions = {},
): HTMLElement {
  const doc = options.document ?? document;
  const language = noticeLanguage(options.storage, options.pageLanguage ?? globalThis.navigator?.language);
  const texts = STARTUP_FAILURE_TEXTS[language];
  const reload = options.reload ?? (() => globalThis.location.reload());
  doc.getElementById(STARTUP_FAILURE_NOTICE_ID)?.remove();

  const notice = element(doc, 'div', { id: STARTUP_FAILURE_NOTICE_ID, role: 'alert' }, NOTICE_STYLE);
  const shell = readKestroneShell(options.scope ?? globalThis);
  if (shell) notice.append(closeBar(doc, texts.close, () => shell.send(CLOSE_WINDOW_CHANNEL)));

  const body = element(doc, 'div', { class: 'startup-failure-body' }, BODY_STYLE);
  const title = element(doc, 'h1', { class: 'startup-failure-title' }, TITLE_STYLE);
  title.textContent = texts.title;
  const message = element(doc, 'p', { class: 'startup-failure-message' }, MESSAGE_STYLE);
  message.textContent = failureMessage(failure, texts.unknown, language);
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
  // Through the style object: the page's policy refuses style attributes written as markup.
  node.style.cssText = style;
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
