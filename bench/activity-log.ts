// The dashboard's activity list under load, in the built page in headless chromium at the window's size:
// records are handed to the page's shell global as the main process pushes them (one task each) and go
// through the WebDAV state service's relay into the activity log and the list.
// Prints: the time to the last render and the longest main-thread task for 10,000 activity and 10,000
// progress records; one more record at 10,000 entries beside one at 100; the frame time scrolling to the
// end; the row elements in the DOM; the JS heap after 20,000 records more.
// Run: node --import tsx bench/activity-log.ts [--samples N]
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { SESSION_REQUEST_CHANNELS } from '../desktop/session-channels.ts';
import { WEBDAV_REQUEST_CHANNELS } from '../desktop/webdav/supervisor-channels.ts';
import { FakeShell } from '../sync-client/test/fake-shell.ts';
import { PageHarness } from '../sync-client/test/page-harness.ts';
import { supervisorStatus } from '../sync-client/app/webdav/state/webdav-record-fixtures.ts';
import { mib, report } from './bench-support.ts';

const { values } = parseArgs({ options: { samples: { type: 'string', default: '30' } } });
const SAMPLES = Number(values.samples);

interface PageDriver {
  /** Pushes records, one task each: `activity` Mkcol records and `transfers` × `updates` progress records. */
  push(prefix: string, activity: number, transfers: number, updates: number): Promise<PushFigures>;
  /** From handing over one record: its synchronous cost, and the time to the frame showing it first. */
  oneMore(label: string): Promise<{ handOverMs: number; shownMs: number }>;
  scrollToEnd(): Promise<{ frames: number; medianMs: number; maxMs: number; lastRowShown: boolean }>;
  rows(): number;
}

interface PushFigures {
  toLastRenderMs: number;
  longestRecordMs: number;
  longestTaskMs: number;
  longestFrameMs: number;
}

declare global {
  interface Window {
    __activityBench: PageDriver;
  }
}

/** Runs in the page: feeds the shell global's delivery function and watches the list. */
function installDriver(): void {
  const deliver = (globalThis as unknown as Record<string, (message: unknown) => void>)[
    '__kestroneShellDeliver'
  ]!;
  const push = (record: unknown) => deliver({ kind: 'push', channel: 'webdav:log', args: [record] });
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  const nextTask = () => new Promise<void>((resolve) => (queue.push(resolve), channel.port2.postMessage(0)));
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const firstRow = () => document.querySelector('.sync-item')?.textContent ?? '';
  const longTasks: number[] = [];
  new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration))).observe({
    type: 'longtask',
    buffered: true,
  });
  async function shown(...texts: string[]): Promise<number> {
    while (!texts.every((text) => firstRow().includes(text))) await frame();
    return performance.now();
  }
  window.__activityBench = {
    async push(prefix, activity, transfers, updates) {
      // The newest entries are watched at the top of the list.
      document.querySelector<HTMLElement>('.sync-item-log-viewport')!.scrollTop = 0;
      await frame();
      longTasks.length = 0;
      let longestFrameMs = 0;
      let watching = true;
      void (async () => {
        let last = await frame();
        while (watching) {
          const now = await frame();
          longestFrameMs = Math.max(longestFrameMs, now - last);
          last = now;
        }
      })();
      const start = performance.now();
      let longestRecordMs = 0;
      const timed = (record: unknown) => {
        const t0 = performance.now();
        push(record);
        longestRecordMs = Math.max(longestRecordMs, performance.now() - t0);
      };
      for (let i = 0; i < activity; i++) {
        await nextTask();
        timed({
          type: 'webdav:activity',
          logType: 'folder',
          log: { command: 'Mkcol', resource: `/${prefix}/folder-${i}` },
        });
      }
      const total = 4_000_000;
      for (let step = 1; step <= updates; step++) {
        for (let t = 0; t < transfers; t++) {
          await nextTask();
          timed({
            type: 'webdav:progress',
            progress: {
              id: `${prefix}-${t}`,
              fileName: `upload-${t}.bin`,
              filePath: `/${prefix}/upload-${t}.bin`,
              percentage: Math.round((100 * step) / updates),
              total,
              loaded: Math.round((total * step) / updates),
              finished: step === updates,
              aborted: false,
              type: 'upload',
            },
          });
        }
      }
      // The newest entry is the first row; the newest transfer shows its last record once everything is drawn.
      const end =
        transfers > 0
          ? await shown(
              `/${prefix}/upload-${transfers - 1}.bin”`,
              `${Math.round((100 * updates) / updates)}% (`,
            )
          : await shown(`/${prefix}/folder-${activity - 1}”`);
      await frame();
      watching = false;
      return {
        toLastRenderMs: end - start,
        longestRecordMs,
        longestTaskMs: Math.max(0, ...longTasks),
        longestFrameMs,
      };
    },
    async oneMore(label) {
      await frame();
      const start = performance.now();
      push({ type: 'webdav:activity', logType: 'folder', log: { command: 'Mkcol', resource: `/${label}` } });
      const handOverMs = performance.now() - start;
      return { handOverMs, shownMs: (await shown(`/${label}”`)) - start };
    },
    async scrollToEnd() {
      const viewport = document.querySelector<HTMLElement>('.sync-item-log-viewport')!;
      const times: number[] = [];
      let last = await frame();
      while (viewport.scrollTop + viewport.clientHeight < viewport.scrollHeight - 1) {
        viewport.scrollTop += viewport.clientHeight * 3;
        const now = await frame();
        times.push(now - last);
        last = now;
      }
      await frame();
      await frame();
      times.sort((a, b) => a - b);
      const rows = [...document.querySelectorAll('.sync-item')];
      const lastRow = rows.at(-1)?.getBoundingClientRect();
      const box = viewport.getBoundingClientRect();
      return {
        frames: times.length,
        medianMs: times[Math.floor(times.length / 2)] ?? 0,
        maxMs: times.at(-1) ?? 0,
        lastRowShown: !!lastRow && lastRow.bottom <= box.bottom + 1 && lastRow.bottom > box.top,
      };
    },
    rows: () => document.querySelectorAll('.sync-item').length,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function oneMore(page: Page, label: string): Promise<string> {
  const handOver: number[] = [];
  const shown: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const sample = await page.evaluate((name) => window.__activityBench.oneMore(name), `${label}-${i}`);
    handOver.push(sample.handOverMs);
    shown.push(sample.shownMs);
  }
  return `hand-over ${ms(median(handOver))}, shown after ${ms(median(shown))}`;
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const harness = await PageHarness.start();
  const shell = new FakeShell()
    .answer(SESSION_REQUEST_CHANNELS.load, { value: { values: {}, generation: 0, revision: 0 } })
    .answer(SESSION_REQUEST_CHANNELS.configure, { value: undefined })
    .answer(WEBDAV_REQUEST_CHANNELS.status, { value: supervisorStatus() });
  const view = await harness.open({ shell, hash: '#/c/dashboard' });
  try {
    const { page } = view;
    await page.waitForSelector('#sync-item-log-wrapper', { timeout: 60_000 });
    // tsx keeps function names through a helper the page does not have.
    await page.evaluate('globalThis.__name = (target) => target');
    await page.evaluate(installDriver);

    await page.evaluate(() => window.__activityBench.push('warm', 100, 0, 0));
    const at100 = await oneMore(page, 'at-100');
    const heapBefore = await heapUsed(page);

    const bulk = await page.evaluate(() => window.__activityBench.push('bulk', 10_000, 2_000, 5));
    report('10,000 activity + 10,000 progress: last render', ms(bulk.toLastRenderMs));
    report('  longest record hand-over', ms(bulk.longestRecordMs));
    report(
      '  longest main-thread task (≥ 50 ms counted)',
      bulk.longestTaskMs > 0 ? ms(bulk.longestTaskMs) : 'none ≥ 50 ms',
    );
    report('  longest frame while records arrive', ms(bulk.longestFrameMs));

    const at10000 = await oneMore(page, 'at-10000');
    report('one more record at 100 entries (median)', at100);
    report('one more record at 10,000 entries (median)', at10000);

    const scroll = await page.evaluate(() => window.__activityBench.scrollToEnd());
    report('scrolling to the end: frames', String(scroll.frames));
    report('  frame time median / max', `${ms(scroll.medianMs)} / ${ms(scroll.maxMs)}`);
    report('  oldest entry shown at the end', String(scroll.lastRowShown));
    report('row elements in the DOM', String(await page.evaluate(() => window.__activityBench.rows())));

    await page.evaluate(() => window.__activityBench.push('more', 10_000, 2_000, 5));
    const heapAfter = await heapUsed(page);
    report('JS heap before the 20,000 records', mib(heapBefore));
    report('JS heap after 20,000 records more (at the cap)', mib(heapAfter));
    if (view.pageErrors.length > 0)
      console.log(
        'page errors:',
        view.pageErrors.map((e) => e.message),
      );
  } finally {
    await view.close();
    await harness.close();
  }
}

await main();
