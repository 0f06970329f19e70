// Drives the WebDAV screen of the running desktop app as a person would: keys typed through the X
// server into the focused window, clicks on the page's own controls, waits on what the page shows.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { RendererApp } from '../../../test-support/renderer-app.ts';
import type { DesktopSession } from '../../../test-support/desktop-session.ts';
import { visibleWindowTitles } from '../../../test-support/desktop-test-tools.ts';

export class ScreenDriverError extends Error {
  override readonly name = 'ScreenDriverError';
}

export function xdotool(session: DesktopSession, ...args: string[]): string {
  const result = spawnSync('xdotool', args, { env: session.env, encoding: 'utf8', timeout: 15_000 });
  if (result.status !== 0) throw new ScreenDriverError(`xdotool ${args.join(' ')}: ${result.stderr}`);
  return result.stdout.trim();
}

/** The id of the first visible window whose title contains `title`, waiting up to `timeoutMs`. */
export async function windowNamed(
  session: DesktopSession,
  title: string,
  timeoutMs = 15_000,
): Promise<string> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', title], {
      env: session.env,
      encoding: 'utf8',
    });
    const id = found.stdout.trim().split('\n')[0];
    if (found.status === 0 && id) return id;
    await delay(100);
  }
  const shown = visibleWindowTitles(session.env);
  throw new ScreenDriverError(
    `no window "${title}" appeared within ${timeoutMs} ms; visible: ${JSON.stringify(shown)}`,
  );
}

export async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await probe();
    if (last) return last;
    await delay(100);
  }
  throw new ScreenDriverError(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
}

const q = (selector: string) => JSON.stringify(selector);

/** True when every finite animation of the page has ended (spinners run for ever). */
export const ANIMATIONS_AT_REST = `document.getAnimations().every((a) =>
  a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)`;

export class WebdavScreenDriver {
  constructor(private readonly app: RendererApp) {}

  get session(): DesktopSession {
    return this.app.session;
  }

  text(selector: string): Promise<string> {
    return this.app.evaluate<string>(`document.querySelector(${q(selector)})?.innerText?.trim() ?? ''`);
  }

  exists(selector: string): Promise<boolean> {
    return this.app.evaluate<boolean>(`document.querySelector(${q(selector)}) !== null`);
  }

  async waitForText(selector: string, pattern: RegExp, timeoutMs = 60_000): Promise<string> {
    return waitFor(
      `${selector} to match ${pattern}`,
      async () => {
        const text = await this.text(selector).catch(() => '');
        return pattern.test(text) ? text : '';
      },
      timeoutMs,
    );
  }

  async waitForSelector(selector: string, timeoutMs = 60_000): Promise<void> {
    await waitFor(selector, () => this.exists(selector).catch(() => false), timeoutMs);
  }

  /**
   * Goes to a route of the page and waits for an element of its screen. The address is set again while
   * the screen is missing: a late first navigation of a slow start can take the page back to where it was.
   */
  async openRoute(hash: string, selector: string, timeoutMs = 60_000): Promise<void> {
    await waitFor(
      `${selector} at ${hash}`,
      async () => {
        if (await this.exists(selector).catch(() => false)) return true;
        await this.app
          .evaluate(`if (location.hash !== ${q(hash)}) location.hash = ${q(hash)}`)
          .catch(() => undefined);
        await delay(500);
        return this.exists(selector).catch(() => false);
      },
      timeoutMs,
    );
  }

  /** Brings the app window forward, focuses the element, selects what it holds and types over it. */
  async typeInto(selector: string, text: string): Promise<void> {
    await this.waitForSelector(selector);
    xdotool(this.session, 'windowactivate', '--sync', await windowNamed(this.session, 'Kestrone'));
    await this.app.evaluate(
      `(() => { const el = document.querySelector(${q(selector)}); el.focus(); el.select?.(); })()`,
    );
    xdotool(this.session, 'key', '--clearmodifiers', 'ctrl+a');
    if (text === '') xdotool(this.session, 'key', 'BackSpace');
    else xdotool(this.session, 'type', '--delay', '8', text);
    await waitFor(`${selector} to hold the typed text`, () =>
      this.app.evaluate<boolean>(`document.querySelector(${q(selector)}).value === ${JSON.stringify(text)}`),
    );
  }

  /** Scrolls the page so that the element is in view. */
  async scrollTo(selector: string): Promise<void> {
    await this.app.evaluate(`document.querySelector(${q(selector)})?.scrollIntoView({ block: 'center' })`);
  }

  /** A screenshot once the page's animations (toasts, dialogs, overlays) have come to rest. */
  async shot(area: string, name: string): Promise<string> {
    await waitFor('the animations to end', () => this.app.evaluate<boolean>(ANIMATIONS_AT_REST), 5_000).catch(
      () => undefined,
    );
    return this.app.screenshot(area, name);
  }

  async pressKey(key: string): Promise<void> {
    xdotool(this.session, 'key', '--clearmodifiers', key);
  }

  /**
   * Return in the focused field, once its form's submit button is enabled: Return submits only through an
   * enabled button, and a busy page enables it on a render that can come after the last key.
   */
  async submitWithReturn(): Promise<void> {
    await waitFor('an enabled submit button in the focused form', () =>
      this.app.evaluate<boolean>(
        "Boolean(document.activeElement?.form?.querySelector('button[type=submit]:not([disabled])'))",
      ),
    );
    await this.pressKey('Return');
  }

  /** The login screen's two stages, typed as a user would. */
  async signIn(userName: string, password: string): Promise<void> {
    await this.typeInto('#login-name', userName);
    await this.submitWithReturn();
    await this.typeInto('#login-password', password);
    await this.submitWithReturn();
  }

  /**
   * Clicks an element (a button inside it, when it holds one) once it is enabled: a click on a button that
   * a busy screen still holds disabled would be lost.
   */
  async click(selector: string, timeoutMs = 30_000): Promise<void> {
    await this.waitForSelector(selector, timeoutMs);
    await waitFor(
      `${selector} to be enabled`,
      () =>
        this.app.evaluate<boolean>(`(() => {
          const el = document.querySelector(${q(selector)});
          const target = el && (el.matches('button') ? el : (el.querySelector('button') ?? el));
          if (!target || target.disabled) return false;
          target.click();
          return true;
        })()`),
      timeoutMs,
    );
  }

  /** Clicks the switch whose input has this id. */
  async toggle(id: string): Promise<void> {
    await this.click(`p-toggleswitch:has(#${id})`);
  }

  /** Opens a drop-down row and picks the option with this text. */
  async choose(id: string, option: string): Promise<void> {
    await this.click(`p-select:has(#${id})`);
    await waitFor(`option ${option}`, () =>
      this.app.evaluate<boolean>(`(() => {
        const item = [...document.querySelectorAll('li[role=option]')].find((li) => li.innerText.trim() === ${JSON.stringify(option)});
        if (!item) return false;
        item.click();
        return true;
      })()`),
    );
  }

  async dialogMessage(): Promise<string> {
    await this.waitForSelector('.p-confirmdialog .webdav-confirm-message');
    return this.app.evaluate<string>(
      `document.querySelector('.p-confirmdialog .webdav-confirm-message').textContent`,
    );
  }

  async answerDialog(accept: boolean): Promise<void> {
    await this.app.evaluate(`(() => {
      const buttons = [...document.querySelectorAll('.p-confirmdialog .p-dialog-footer button')];
      buttons[${accept ? 'buttons.length - 1' : '0'}].click();
    })()`);
    await waitFor('the dialog to close', async () => !(await this.exists('.p-confirmdialog')));
  }

  async toasts(): Promise<{ summary: string; detail: string }[]> {
    return this.app.evaluate(`[...document.querySelectorAll('.p-toast-message')].map((m) => ({
      summary: m.querySelector('.p-toast-summary')?.innerText.trim() ?? '',
      detail: m.querySelector('.p-toast-detail')?.innerText ?? '',
    }))`);
  }
}

/** Waits for a finished download of this name in the session's Downloads folder; answers its path. */
export async function downloaded(session: DesktopSession, name: string, timeoutMs = 20_000): Promise<string> {
  const file = join(session.home, 'Downloads', name);
  await waitFor(
    `the download ${file}`,
    () => {
      if (!existsSync(file)) return false;
      const dir = join(session.home, 'Downloads');
      return !readdirSync(dir).some((entry) => entry.endsWith('.crdownload'));
    },
    timeoutMs,
  );
  return file;
}

/** Files below `root` whose bytes contain the text (as UTF-8 or UTF-16), for secrets that must not be kept. */
export function filesContaining(root: string, text: string): string[] {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const found: string[] = [];
  const walk = (dir: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        try {
          if (statSync(path).size > 200_000_000) continue;
          const bytes = readFileSync(path);
          if (needles.some((needle) => bytes.includes(needle))) found.push(path);
        } catch {
          // a socket or a file gone meanwhile
        }
      }
    }
  };
  walk(root);
  return found;
}
