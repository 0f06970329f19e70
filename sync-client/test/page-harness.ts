/**
 * Node-side harness for `*.test.ts` files: the BUILT page in Debian's chromium (playwright-core, headless),
 * 550×800, served under the app origin as the desktop runtime serves it.
 *
 *   const harness = await PageHarness.start({ standIn: service.addresses });   // builds once (before())
 *   const shell = new FakeShell().answer('app:version', { value: '1.0.0' });   // optional: inside the shell
 *   const view = await harness.open({ shell, locale: 'de-CH', localStorage: { ClientSettings: '{...}' } });
 *   await view.page.waitForSelector('app-root');
 *   await view.screenshot('shell', 'login-de-dark');                          // test-output/shell/login-de-dark.png
 *   await view.close();  ...  await harness.close();                            // after()
 *
 * With `shell`, the runtime's own page script sets `kestroneShell` before the page's scripts run, and its
 * messages are answered Node-side by that FakeShell (scripted answers and replies, held replies, pushes,
 * `calls`), over the same wire format as the real runtime. Without it the page runs as in a browser.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildRenderer, type StandInAddresses } from '../../desktop/renderer-build.ts';
import { decodeBridgeValue, encodeBridgeValue } from '../../desktop/runtime/bridge-codec.ts';
import { APP_ORIGIN, AppFiles } from '../../desktop/runtime/chromium/app-files.ts';
import { findChromium } from '../../desktop/runtime/chromium/launch-options.ts';
import { BINDING_NAME, DELIVER_NAME, pageScript } from '../../desktop/runtime/chromium/page-script.ts';
import type { FakeShell } from './fake-shell.ts';

export const TEST_OUTPUT = resolve(import.meta.dirname, '..', '..', 'test-output');
export const WINDOW_SIZE = { width: 550, height: 800 } as const;

export interface PageHarnessOptions {
  /** The stand-in's addresses for the development build (default: the build's own defaults). */
  standIn?: StandInAddresses;
  /** An already built page (its index.html) instead of a new build. */
  indexFile?: string;
}

export interface OpenPageOptions {
  /** Answers the page's shell messages; without it the page has no `kestroneShell`. */
  shell?: FakeShell;
  /** The browser's locale, e.g. "de-CH" (default "en-US"). */
  locale?: string;
  /** Stored before the first load under the app origin. */
  localStorage?: Record<string, string>;
  colorScheme?: 'light' | 'dark';
  /** Appended to the page address, e.g. "#/login". */
  hash?: string;
  /** Do not navigate yet (e.g. to add routes first); call `view.load()`. */
  deferLoad?: boolean;
}

export interface HarnessPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The page address (with the hash, if one was given). */
  readonly url: string;
  /** "type: text" of every console message, in order. */
  readonly consoleLines: string[];
  /** What the page's policy refused so far: "<directive> <blocked address> at <source:line:column>" each. */
  policyViolations(): string[];
  readonly pageErrors: Error[];
  load(): Promise<void>;
  /** Writes test-output/<area>/<name>.png and answers its path. */
  screenshot(area: string, name: string): Promise<string>;
  close(): Promise<void>;
}

interface PageMessage {
  kind: 'invoke' | 'send';
  id?: number;
  channel: string;
  args: unknown;
}

export class PageHarness {
  private readonly files = new AppFiles();
  readonly pageUrl: string;

  private constructor(
    private readonly browser: Browser,
    readonly indexFile: string,
    private readonly buildDir: string | undefined,
  ) {
    this.pageUrl = this.files.urlFor(indexFile);
  }

  /** Builds the page (development configuration) into a temp folder and starts chromium. */
  static async start(options: PageHarnessOptions = {}): Promise<PageHarness> {
    const executablePath = findChromium();
    if (!executablePath)
      throw new Error("No chromium found: install Debian's chromium or set KESTRONE_CHROMIUM.");
    let buildDir: string | undefined;
    let indexFile = options.indexFile;
    if (!indexFile) {
      buildDir = await mkdtemp(join(tmpdir(), 'kestrone-page-'));
      indexFile = await buildRenderer({
        outDir: join(buildDir, 'page'),
        configuration: 'development',
        ...(options.standIn ? { standIn: options.standIn } : {}),
      });
    }
    const browser = await chromium.launch({ executablePath, headless: true });
    return new PageHarness(browser, indexFile, buildDir);
  }

  async open(options: OpenPageOptions = {}): Promise<HarnessPage> {
    const context = await this.browser.newContext({
      viewport: WINDOW_SIZE,
      locale: options.locale ?? 'en-US',
      colorScheme: options.colorScheme ?? 'light',
      ...(options.localStorage ? { storageState: storageStateOf(options.localStorage) } : {}),
    });
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      const answer = await this.files.answer(route.request().url());
      await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    });
    const page = await context.newPage();
    await page.addInitScript({ content: REPORT_POLICY_VIOLATIONS });
    if (options.shell) await connectShell(page, options.shell);
    const consoleLines: string[] = [];
    const pageErrors: Error[] = [];
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => pageErrors.push(error));
    const url = this.pageUrl + (options.hash ?? '');
    const view: HarnessPage = {
      page,
      context,
      url,
      consoleLines,
      policyViolations: () =>
        consoleLines
          .filter((line) => line.startsWith(`error: ${VIOLATION_PREFIX}`))
          .map((line) => line.slice(`error: ${VIOLATION_PREFIX}`.length)),
      pageErrors,
      load: async () => void (await page.goto(url, { waitUntil: 'load' })),
      screenshot: async (area, name) => {
        const dir = join(TEST_OUTPUT, area);
        await mkdir(dir, { recursive: true });
        const path = join(dir, `${name}.png`);
        await page.screenshot({ path });
        return path;
      },
      close: () => context.close(),
    };
    if (!options.deferLoad) await view.load();
    return view;
  }

  async close(): Promise<void> {
    await this.browser.close();
    if (this.buildDir) await rm(this.buildDir, { recursive: true, force: true });
  }
}

const VIOLATION_PREFIX = 'policy-violation: ';
/** Every refusal of the page's policy goes to the console, where the harness collects it. */
const REPORT_POLICY_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (event) =>
  console.error(${JSON.stringify(VIOLATION_PREFIX)} + event.effectiveDirective + ' ' + event.blockedURI +
    ' at ' + event.sourceFile + ':' + event.lineNumber + ':' + event.columnNumber));`;

function storageStateOf(values: Record<string, string>) {
  return {
    cookies: [],
    origins: [
      { origin: APP_ORIGIN, localStorage: Object.entries(values).map(([name, value]) => ({ name, value })) },
    ],
  };
}

/** The runtime's page script over a binding whose messages the FakeShell answers. */
async function connectShell(page: Page, shell: FakeShell): Promise<void> {
  const deliver = (message: unknown) =>
    page
      .evaluate(([name, m]) => (globalThis as unknown as Record<string, (m: unknown) => void>)[name]!(m), [
        DELIVER_NAME,
        message,
      ] as const)
      .catch(() => {
        // The page went away (reload, close): a late message has no one to reach.
      });
  shell.forward = (channel, args) => void deliver({ kind: 'push', channel, args: encodeBridgeValue(args) });
  await page.exposeBinding(BINDING_NAME, (_source, text: string) => {
    const message = JSON.parse(text) as PageMessage;
    const args = decodeBridgeValue(message.args) as unknown[];
    if (message.kind === 'send') return void shell.send(message.channel, ...args);
    shell.invoke(message.channel, ...args).then(
      (value) => deliver({ kind: 'answer', id: message.id, ok: true, value: encodeBridgeValue(value) }),
      (error: unknown) =>
        deliver({
          kind: 'answer',
          id: message.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  });
  await page.addInitScript({ content: pageScript() });
}
