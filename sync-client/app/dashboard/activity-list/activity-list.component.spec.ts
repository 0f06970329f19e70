/*
 * Drives the dashboard with real layout and checks what the activity list draws. Each test calls
 * open, which fills the shared bed and logger, then records entries through the logger and waits
 * for the fixture to settle before it reads the DOM. Entries appear newest first, and the expected
 * orders rely on that. The hook after each test uses the bed, so a test that never opened one
 * would fail there.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { progress } from '../logger/logger-test-bed';
import { LoggerService } from '../logger/logger.service';
import { setUpDashboard, type DashboardBed } from '../testing/dashboard-test-bed';
import { LOG_ROW_HEIGHT } from './activity-list.component';

/**
 * Defines an own property on navigator that hides the inherited getter. The returned function
 * deletes it, which brings the browser's real value back; the delete works only because the
 * property is configurable.
 */
function setLanguage(language: string): () => void {
  Object.defineProperty(navigator, 'language', { value: language, configurable: true });
  return () => delete (navigator as unknown as Record<string, unknown>)['language'];
}

describe('the activity list', () => {
  let bed: DashboardBed;
  let logger: LoggerService;
  afterEach(() => {
    bed.shell.uninstall();
    vi.useRealTimers();
  });

  // The browser language is overridden only while the dashboard is built, and the finally block
  // restores it even when the setup throws. The page language is a separate argument, so the two
  // can disagree.
  async function open(browser = 'en-US', language: 'de' | 'en' = 'en') {
    const restore = setLanguage(browser);
    try {
      bed = setUpDashboard(language);
      bed.state.online = true;
      logger = TestBed.inject(LoggerService);
      const fixture = await bed.create();
      return { fixture, root: fixture.nativeElement as HTMLElement };
    } finally {
      restore();
    }
  }

  it('shows the empty state without entries', async () => {
    const { root } = await open();
    expect(root.querySelector('.sync-item-log-empty-title')?.textContent?.trim()).toBe('No activity yet');
    // The list's frame stays in the DOM without entries; only the rows are missing.
    expect(root.querySelector('#sync-item-log-wrapper')).not.toBeNull();
    expect(root.querySelectorAll('.sync-item')).toHaveLength(0);
  });

  // The page's language decides, not the browser's: a German page in an English browser and the other way.
  const times: ['de' | 'en', string, string, string, string][] = [
    ['de', 'en-US', 'de-DE', '05.03.25, 14:07', '45% (1,5 MB / 3,333 MB)'],
    ['en', 'de-AT', 'en-US', '3/5/25, 2:07 PM', '45% (1.5 MB / 3.333 MB)'],
  ];
  it.each(times)(
    'a %s page in a %s browser writes times and sizes as %s does',
    async (language, browser, locale, time, line) => {
      const { fixture, root } = await open(browser, language);
      expect(fixture.componentInstance.locale()).toBe(locale);
      // Only Date is faked, so real timeouts still run. The month counts from 0, which makes 2
      // March.
      vi.useFakeTimers({ now: new Date(2025, 2, 5, 14, 7), toFake: ['Date'] });
      logger.logProgress(progress());
      // The real clock is back before the row is drawn, so the expected time shows that an entry
      // is stamped when it is logged.
      vi.useRealTimers();
      await fixture.whenStable();
      // Intl may put a narrow no-break space before "PM", so whitespace is turned into plain
      // blanks before comparing.
      expect(root.querySelector('.sync-item-time')?.textContent?.trim().replace(/\s/g, ' ')).toBe(time);
      expect(root.querySelector('.sync-item-progress')?.textContent?.trim().replace(/\s+/g, ' ')).toBe(line);
    },
  );

  it('redraws older entries, times and sizes in the new language after a switch', async () => {
    const { fixture, root } = await open('en-US', 'en');
    vi.useFakeTimers({ now: new Date(2025, 2, 5, 14, 7), toFake: ['Date'] });
    logger.logProgress(progress({ finished: true, percentage: 100, loaded: 3_333_000 }));
    logger.log('info', { command: 'Stop' });
    vi.useRealTimers();
    await fixture.whenStable();
    const texts = (selector: string) =>
      [...root.querySelectorAll(selector)].map((node) => node.textContent?.trim().replace(/\s+/g, ' '));
    expect(texts('.sync-item-title')).toEqual(['WebDAV server stopped', 'Uploaded']);

    // The switch is an observable; waiting for its first value makes sure the German texts are in
    // use.
    await firstValueFrom(TestBed.inject(TranslateService).use('de'));
    await fixture.whenStable();
    logger.log('info', { command: 'Start' });
    await fixture.whenStable();
    expect(texts('.sync-item-title')).toEqual([
      'WebDAV-Server gestartet',
      'WebDAV-Server gestoppt',
      'Hochgeladen',
    ]);
    // The newest entry was logged on the real clock, so its time is left out.
    expect(texts('.sync-item-time').slice(1)).toEqual(['05.03.25, 14:07', '05.03.25, 14:07']);
    // One line for three entries: the start and stop entries carry no transfer.
    expect(texts('.sync-item-progress')).toEqual(['100% (3,333 MB / 3,333 MB)']);
    expect(root.querySelector('.sync-item-title')?.getAttribute('title')).toBe('WebDAV-Server gestartet');
  });

  it('draws a transfer with its bar and line: blue while running, green when finished, red when aborted', async () => {
    const { fixture, root } = await open();
    // Looked up again on each call, so it is the first bar in the list at that moment and not a
    // node kept from an earlier drawing.
    const bar = () => root.querySelector<HTMLElement>('.sync-item-bar-fill')!;
    const line = () =>
      root.querySelector('.sync-item-progress')?.textContent?.trim().replace(/\s+/g, ' ') ?? null;
    logger.logProgress(progress());
    await fixture.whenStable();
    expect(line()).toBe('45% (1.5 MB / 3.333 MB)');
    expect(bar().classList).toContain('running');
    expect(bar().style.width).toBe('45%');
    logger.logProgress(progress({ finished: true, percentage: 100, loaded: 3_333_000 }));
    await fixture.whenStable();
    expect(line()).toBe('100% (3.333 MB / 3.333 MB)');
    expect(bar().classList).toContain('finished');
    // An aborted transfer fills the whole bar whatever its percentage, here 20, and loses its size
    // line.
    logger.logProgress(progress({ id: 'u2', aborted: true, percentage: 20 }));
    await fixture.whenStable();
    expect(bar().classList).toContain('aborted');
    expect(bar().style.width).toBe('100%');
    expect(root.querySelector('.sync-item')!.querySelector('.sync-item-progress')).toBeNull();
    const icon = root.querySelector<HTMLElement>('.sync-item-icon')!;
    expect(icon.dataset['icon']).toBe('document_icon.svg');
    expect(icon.style.backgroundImage).toBe('url("assets/itemicons/document_icon.svg")');
  });

  it('shows a path that looks like markup as text', async () => {
    const { fixture, root } = await open();
    const path = '<img src=x onerror=alert(1)>.txt';
    logger.log('file', { command: 'Delete', resource: path });
    logger.logProgress(progress({ filePath: `/up/${path}` }));
    await fixture.whenStable();
    const list = root.querySelector('#sync-item-log-wrapper')!;
    // Icons are drawn as backgrounds, so an image element here could only come from a path parsed
    // as markup.
    expect(list.querySelectorAll('img')).toHaveLength(0);
    expect(list.querySelectorAll('.sync-item')).toHaveLength(2);
    const descriptions = [...list.querySelectorAll('.sync-item-description')].map((d) =>
      d.textContent?.trim(),
    );
    expect(descriptions).toEqual([`“/up/${path}”`, `“${path}” was deleted.`]);
  });

  // The number of drawn rows must depend on the viewport's height and not on the 2,000 entries.
  it('keeps only the rows in view in the DOM and shows the oldest after scrolling to the end', async () => {
    const { fixture, root } = await open();
    for (let i = 0; i < 2_000; i++) logger.log('folder', { command: 'Mkcol', resource: `/folder-${i}` });
    await fixture.whenStable();
    const rows = () => root.querySelectorAll('.sync-item');
    const viewport = root.querySelector<HTMLElement>('.sync-item-log-viewport')!;
    // The screen ends at the window's bottom, whatever holds it.
    expect(root.getBoundingClientRect().bottom).toBe(window.innerHeight);
    // The counts below mean something only when the viewport has a real height.
    expect(viewport.clientHeight).toBeGreaterThan(LOG_ROW_HEIGHT);
    const inView = Math.ceil(viewport.clientHeight / LOG_ROW_HEIGHT);
    await vi.waitFor(() => expect(rows().length).toBeGreaterThanOrEqual(inView));
    // At most the list draws the rows in view, one more for a partly visible row, and four on each
    // side. A viewport of 600 pixels has ceil(600 / 84) = 8 in view, so at most 17 are drawn,
    // below the limit of 20.
    expect(rows().length).toBeLessThan(inView + 12);
    expect(rows()[0]!.textContent).toContain('/folder-1999');
    // The browser caps this at the largest possible scroll position.
    viewport.scrollTop = viewport.scrollHeight;
    await vi.waitFor(() =>
      expect(root.querySelector('.sync-item:last-child')?.textContent).toContain('“/folder-0”'),
    );
    expect(rows().length).toBeLessThan(inView + 12);
    // Offsets and total height are computed from this constant, so a stylesheet that gave rows
    // another height would shift them away from the scroll position.
    expect(rows()[0]!.getBoundingClientRect().height).toBe(LOG_ROW_HEIGHT);
  });
});
