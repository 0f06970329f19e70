/*
 * Runs the Chromium runtime with a real browser in a desktop session of its own, and runs the
 * bridge cases against FakeRuntime too, so that both keep the same behaviour. The before hook
 * makes one session, loopback server, runtime and main window, which the tests below share. Order
 * matters: the first quitting test ends the shared runtime, so the tests after it start their own.
 * Pages are driven by evaluating script in them, while processes, sockets and command lines are
 * read from /proc.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { startDesktopSession, type DesktopSession } from '../../../test-support/desktop-session.ts';
import { FakeRuntime } from '../fake.ts';
import type { BridgeValue, DesktopRuntime, DesktopWindow, LoadFailure, RendererGone } from '../index.ts';
import type { ChromiumWindow } from './chromium-window.ts';
import { findChromium } from './launch-options.ts';
import { preferencesFile } from './profile-preferences.ts';
import { boxOf, rowsAre, takeScreenshot } from './screen-check.ts';
import { testRuntime, type TestRuntime } from './test-runtime.ts';
import { until } from '../../../test-support/desktop-test-tools.ts';

const PAGE = join(import.meta.dirname, '..', 'test-page', 'index.html');
const FRAME_HOST = join(import.meta.dirname, '..', 'test-page', 'frame-host.html');
const SHOTS = join(import.meta.dirname, '..', '..', '..', 'test-output', 'desktop-runtime');
/**
 * BAR and FOOT are the colours by which the screenshot test finds the page's top and bottom edges.
 */
const BAR = { r: 30, g: 110, b: 200 };
/**
 * Longer than the 3000 ms after which the frame script below reports "no answer", so the frame's
 * own word arrives first.
 */
const PAGE_ANSWER_MS = 5000;
const FOOT = { r: 200, g: 60, b: 30 };

/**
 * A tool that is found yields an empty string, which filter(Boolean) drops.
 */
const missing = [findChromium() ? '' : 'chromium', hasProgram('Xvfb') ? '' : 'Xvfb'].filter(Boolean);
// On CI a missing tool fails the whole file; elsewhere it becomes the reason for skipping.
if (missing.length > 0 && process.env.CI) throw new Error(`Missing test tools: ${missing.join(', ')}`);
const skip =
  missing.length > 0 ? `needs ${missing.join(' and ')} (run scripts/install-test-tools.sh)` : false;

/**
 * command is built into the shell, hence sh -c. The name is pasted into the shell text, so it must
 * be a plain program name.
 */
function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

/** Handlers of each bridge form, the same for the real runtime and the fake. */
function registerHandlers(runtime: DesktopRuntime, notes: unknown[]): void {
  runtime.bridge.handle('test:invoke', (_event, value) => ({ got: value as BridgeValue }));
  runtime.bridge.handle('test:fail', () => {
    throw new Error('The handler failed on purpose.');
  });
  // Reverses the bytes instead of echoing them, so the answer proves that the handler saw them in
  // order.
  runtime.bridge.handle(
    'test:bytes',
    (_event, bytes) => new Uint8Array([...(bytes as Uint8Array)].reverse()),
  );
  runtime.bridge.on('test:send', (_event, value) => void notes.push(value));
  runtime.bridge.on('test:ask', (event, value) => event.reply('test:ask-reply', (value as number) * 6));
}

/** What a page does with each bridge form; the real page and the fake page answer the same table. */
interface PageSide {
  invoke(channel: string, ...args: BridgeValue[]): Promise<unknown>;
  send(channel: string, ...args: BridgeValue[]): Promise<void>;
  /**
   * Sends value on channel and resolves with what comes back on the reply channel.
   */
  askForReply(channel: string, reply: string, value: BridgeValue): Promise<unknown>;
}

/**
 * Each run gets a page side and the list that the 'test:send' listener fills.
 */
const bridgeTable: { name: string; run: (page: PageSide, notes: unknown[]) => Promise<void> }[] = [
  {
    name: 'a request gets its one answer',
    run: async (page) => assert.deepEqual(await page.invoke('test:invoke', { n: 1 }), { got: { n: 1 } }),
  },
  {
    name: "a failing handler rejects with the handler's message",
    // The catch turns the rejection into text; if the request were answered instead, the
    // comparison would fail on the answer.
    run: async (page) =>
      assert.equal(
        await page.invoke('test:fail').catch((error: Error) => `rejected: ${error.message}`),
        'rejected: The handler failed on purpose.',
      ),
  },
  {
    name: 'bytes travel both ways',
    run: async (page) => {
      // 250 does not fit a signed byte and is not ASCII, so a wrong conversion on the way would
      // show.
      const answer = await page.invoke('test:bytes', new Uint8Array([1, 2, 250]));
      assert.ok(answer instanceof Uint8Array);
      assert.deepEqual([...answer], [250, 2, 1]);
    },
  },
  {
    name: 'a one-way notification reaches its listener',
    run: async (page, notes) => {
      await page.send('test:send', { hello: 'there' });
      // A send is not acknowledged, so the list is polled, 50 times 20 ms or about a second at
      // most. The pop below empties it again for later cases.
      for (let i = 0; i < 50 && notes.length === 0; i++) await delay(20);
      assert.deepEqual(notes.pop(), { hello: 'there' });
    },
  },
  {
    name: 'a notification is answered by one reply',
    run: async (page) => assert.equal(await page.askForReply('test:ask', 'test:ask-reply', 7), 42),
  },
];

/**
 * A page-side promise that settles within a few seconds: an answer the runtime never delivers (a page it
 * wrongly trusted but does not show) fails the test at once instead of hanging it.
 */
function boundedOnPage(promise: string, late: 'answer' | 'throw' = 'answer'): string {
  // In the script below, yes and no are the resolve and reject of the page's timer promise. The
  // NO_ANSWER marker is replaced throughout the finished text, so the promise passed in must not
  // contain that word.
  const settle = late === 'throw' ? 'no(new Error(NO_ANSWER))' : 'yes(NO_ANSWER)';
  return `Promise.race([${promise}, new Promise((yes, no) => setTimeout(() => ${settle}, ${PAGE_ANSWER_MS}))])`.replaceAll(
    'NO_ANSWER',
    JSON.stringify(`no answer within ${PAGE_ANSWER_MS} ms`),
  );
}

/** The real page side: the test page's own bridge global, driven by evaluation. */
function realPage(window: DesktopWindow): PageSide {
  const w = window as ChromiumWindow;
  // The async wrapper lets a body use await and return, with s as the bridge global. enc turns a
  // Uint8Array into { bytes: [...] } so that it survives the trip out of the page; it looks at the
  // outermost value only.
  const run = (body: string) =>
    w.evaluate(
      `(async () => { const s = globalThis.kestroneShell; const enc = (v) => v instanceof Uint8Array ? { bytes: [...v] } : v; ${body} })()`,
    );
  // Undoes enc. An ordinary answer with a bytes key would be taken for a byte array as well, so
  // test values must avoid that key.
  const revive = (value: unknown) =>
    value && typeof value === 'object' && 'bytes' in value
      ? new Uint8Array((value as { bytes: number[] }).bytes)
      : value;
  // Writes the arguments as JavaScript source. A byte array inside an object would go through
  // JSON.stringify and lose its type, so bytes have to be an argument of their own.
  const literal = (args: BridgeValue[]) =>
    args
      .map((arg) =>
        arg instanceof Uint8Array ? `new Uint8Array(${JSON.stringify([...arg])})` : JSON.stringify(arg),
      )
      .join(', ');
  return {
    invoke: async (channel, ...args) => {
      // The page returns an error as data and it is thrown again below, so the test sees the
      // page's message whatever way evaluate reports exceptions. A late answer counts as an error
      // here too.
      const answer = (await run(
        `try { return { ok: enc(await ${boundedOnPage(`s.invoke(${JSON.stringify(channel)}, ${literal(args)})`, 'throw')}) }; } catch (e) { return { error: e.message }; }`,
      )) as {
        ok?: unknown;
        error?: string;
      };
      if (answer.error !== undefined) throw new Error(answer.error);
      return revive(answer.ok);
    },
    // Settles when the script has run, not when the listener has been called.
    send: async (channel, ...args) =>
      void (await run(`s.send(${JSON.stringify(channel)}, ${literal(args)});`)),
    // The page registers once before it sends, so even an immediate reply is caught.
    askForReply: (channel, reply, value) =>
      run(
        `return await new Promise((resolve) => { s.once(${JSON.stringify(reply)}, resolve); s.send(${JSON.stringify(channel)}, ${JSON.stringify(value)}); });`,
      ),
  };
}

/**
 * Call this before the event can fire: one that has already passed is not remembered, and the
 * promise would stay pending.
 */
function nextEvent<T>(
  window: DesktopWindow,
  event: 'did-fail-load' | 'render-process-gone' | 'unresponsive' | 'closed',
): Promise<T> {
  return new Promise((resolve) => window.once(event, ((value: T) => resolve(value)) as never));
}

/**
 * Finds root and its descendants by the parent pids in /proc and returns those that were still
 * listed; an undefined root gives an empty list.
 */
function chromiumPids(root: number | undefined): number[] {
  if (!root) return [];
  const all = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  const parents = new Map<number, number>();
  for (const pid of all) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The program name in stat stands in parentheses and may itself hold spaces or parentheses,
      // so the split starts after the last one. "12 (a b) S 7 …" leaves "S 7 …", whose second
      // field is the parent, 7.
      parents.set(Number(pid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found = new Set([root]);
  // Passes repeat until one adds nothing, because a child may be listed before its parent has been
  // found. Set.add returns the set, so size > 0 simply marks that this pass grew.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents)
      if (found.has(parent) && !found.has(pid)) grew = found.add(pid).size > 0;
  }
  // root was put in at the start whether it runs or not; this drops it when it had no readable
  // stat entry.
  return [...found].filter((pid) => parents.has(pid));
}

/** Command lines of the running processes that name this profile folder. */
function processesOf(profileDir: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      // The command line is cut to 160 characters to keep a failed assertion readable.
      if (cmdline.includes(`--user-data-dir=${profileDir}`)) found.push(`${pid} ${cmdline.slice(0, 160)}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Inodes of sockets in the LISTEN state over IPv4 and IPv6. */
function listeningInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // slice(1) skips the table's heading row.
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Counted from 0, column 3 is the socket's state, where hexadecimal 0A means LISTEN, and
      // column 9 is its inode.
      if (cols[3] === '0A') inodes.add(cols[9]!);
    }
  }
  return inodes;
}

describe('Chromium runtime', { skip }, () => {
  let session: DesktopSession;
  let real: TestRuntime;
  let main: DesktopWindow;
  const notes: unknown[] = [];
  let site: Server;
  let siteUrl: string;

  before(async () => {
    mkdirSync(SHOTS, { recursive: true });
    session = await startDesktopSession({ keyring: false });
    site = createServer((request, response) => {
      if (request.url === '/to-scheme')
        return void response.writeHead(302, { Location: 'kestrone://auth?code=abc' }).end();
      // The endless loop begins 300 ms after the script runs, which leaves the load time to finish
      // before the page blocks.
      if (request.url === '/busy')
        return void response.end(
          '<title>busy</title><script>setTimeout(() => { for (;;) {} }, 300)</script>',
        );
      // The optional chaining lets this page run without a bridge as well. Its invoke is expected
      // to be refused, so the rejection is swallowed.
      if (request.url === '/framed')
        return void response.end(
          `<title>framed</title><script>globalThis.kestroneShell?.invoke('test:from-frame').catch(() => undefined); globalThis.kestroneShell?.send('test:from-frame');</script>`,
        );
      // Every other path, such as /elsewhere or /crash, gets this plain page.
      response.end('<title>loopback</title><p>loopback</p>');
    }).listen(0, '127.0.0.1');
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise((resolve) => site.once('listening', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    real = testRuntime(session.env);
    registerHandlers(real.runtime, notes);
    // Echoes the URL, so the redirect test can see which request reached the handler.
    real.runtime.scheme.handle('kestrone', (request) => ({
      status: 200,
      body: `scheme answered ${request.url}`,
    }));
    await real.runtime.app.whenReady();
    main = real.runtime.windows.create({ width: 550, height: 800, title: 'Kestrone Desktop', bridge: true });
    await main.loadFile(PAGE);
  });

  after(async () => {
    // After a full run the quitting tests have already ended this runtime and exits is not empty.
    // The check serves a filtered run, and a before hook that failed before real was set.
    if (real && !real.exits.length) {
      real.runtime.app.exit(0);
      await real.runtime.app.ended;
    }
    site?.close();
    await session?.stop();
  });

  test('the main window shows the page at 550×800 with its bar on top and no browser chrome', async () => {
    await delay(800);
    const shot = takeScreenshot(join(SHOTS, 'main-window.png'), session.env);
    const bar = boxOf(shot, BAR);
    const foot = boxOf(shot, FOOT);
    assert.ok(bar && foot, 'bar and foot are on the screen');
    // right and bottom are inclusive, hence the + 1: edges at 0 and 549 make a width of 550.
    assert.equal(bar.right - bar.left + 1, 550);
    // The distance from the bar's top to the foot's bottom is the page's full height.
    assert.equal(foot.bottom - bar.top + 1, 800);
    assert.ok(rowsAre(shot, BAR, bar.left, bar.right, bar.top, 8), 'the top rows are the bar colour');
    // Chromium's own X window holds the page and nothing else: no tabs, address bar or banner.
    const geometry = session.run('xdotool', [
      'search',
      '--name',
      '^Runtime test page$',
      'getwindowgeometry',
      '--shell',
    ]);
    // A missing WIDTH line gives NaN, which fails the comparison instead of passing unnoticed.
    assert.equal(Number(/WIDTH=(\d+)/.exec(geometry)?.[1]), 550);
    assert.equal(Number(/HEIGHT=(\d+)/.exec(geometry)?.[1]), 800);
  });

  test('a secondary window and a message box are app windows too', async () => {
    const second = real.runtime.windows.create({ width: 400, height: 300, title: 'Second', bridge: true });
    await second.loadFile(PAGE);
    // The promise is kept rather than awaited, since it settles only after the button is clicked
    // further down.
    const box = real.runtime.messageBox.show({
      title: 'Question',
      message: 'Keep <b>going</b>?',
      buttons: ['No', 'Yes'],
      defaultId: 1,
    });
    await delay(1500);
    takeScreenshot(join(SHOTS, 'secondary-and-message-box.png'), session.env);
    // The pattern "." matches any window with a name, and %@ asks for the names of all the
    // matches. The m flag below then finds Question as a line of its own.
    const names = session.run('xdotool', ['search', '--name', '.', 'getwindowname', '%@']);
    assert.match(names, /^Question$/m);
    const boxWindow = real.runtime.windows.all().at(-1) as ChromiumWindow;
    // If the message had been parsed as HTML, textContent would read "Keep going?" without the
    // tags.
    assert.equal(
      await boxWindow.evaluate('document.body.firstElementChild.textContent'),
      'Keep <b>going</b>?',
      'texts are set as text',
    );
    // Index 1 is the second button, Yes, and the same index comes back as the response.
    await boxWindow.evaluate('document.querySelectorAll("button")[1].click()');
    assert.deepEqual(await box, { response: 1 });
    second.close();
    await nextEvent(second, 'closed');
  });

  describe('the bridge, real and fake, answer the same table', () => {
    for (const row of bridgeTable) {
      test(`real: ${row.name}`, () => row.run(realPage(main), notes));
      // Each fake case has its own runtime and notes, whereas the real cases share the main window
      // and one list.
      test(`fake: ${row.name}`, async () => {
        const fake = new FakeRuntime();
        const fakeNotes: unknown[] = [];
        registerHandlers(fake, fakeNotes);
        const window = fake.windows.create({ width: 550, height: 800, bridge: true });
        await window.loadFile(PAGE);
        const page = fake.pageAt(window, window.getURL());
        await row.run(
          {
            invoke: (channel, ...args) => page.invoke(channel, ...args),
            send: async (channel, ...args) => page.send(channel, ...args),
            askForReply: async (channel, reply, value) => {
              page.send(channel, value);
              // The fake's reply is looked up as soon as send returns, without waiting; pushed
              // holds channel and value pairs.
              return window.pushed.find(([name]) => name === reply)?.[1];
            },
          },
          fakeNotes,
        );
      });
    }

    test('pushes reach every open window showing its page, not a closed one', async () => {
      const second = real.runtime.windows.create({ width: 400, height: 300, bridge: true });
      const third = real.runtime.windows.create({ width: 400, height: 300, bridge: true });
      await Promise.all([second.loadFile(PAGE), third.loadFile(PAGE)]);
      third.close();
      // Waiting for closed makes sure that the broadcast meets a window that is already gone.
      await nextEvent(third, 'closed');
      real.runtime.bridge.broadcast('test:push', { n: 5 });
      // Pushes are not acknowledged, so they get a fixed time to arrive.
      await delay(300);
      for (const window of [main, second])
        assert.deepEqual(await (window as ChromiumWindow).evaluate('testAnswers["push-answer"]'), { n: 5 });
      second.close();

      const fake = new FakeRuntime();
      const [a, b, c] = [1, 2, 3].map(() => fake.windows.create({ width: 1, height: 1, bridge: true }));
      for (const w of [a!, b!, c!]) await w.loadFile(PAGE);
      c!.close();
      fake.bridge.broadcast('test:push', { n: 5 });
      // One push for each open window and none for the closed one.
      assert.deepEqual(
        [a!, b!, c!].map((w) => w.pushed.length),
        [1, 1, 0],
      );
    });

    test('a page navigated to a loopback site and a sub-frame are refused and logged', async () => {
      // The log is shared with the other tests, so only its growth counts.
      const refusedBefore = real.lines.filter((line) => line.includes('refused')).length;
      const navigated = real.runtime.windows.create({
        width: 400,
        height: 300,
        bridge: true,
      }) as ChromiumWindow;
      await navigated.loadFile(PAGE);
      // The page itself navigates away, so the window now shows something other than what loadFile
      // opened.
      await navigated.evaluate(`location.href = ${JSON.stringify(siteUrl + '/elsewhere')}`);
      await delay(800);
      // Whatever happens becomes text: "answered", the error's message, or the time limit's
      // wording.
      const answer = await navigated.evaluate(
        boundedOnPage(
          `globalThis.kestroneShell.invoke('test:invoke', 1).then(() => 'answered', (e) => e.message)`,
        ),
      );
      assert.equal(answer, 'Refused.');
      assert.ok(
        real.lines.filter((line) => line.includes('refused')).length > refusedBefore,
        'the refusal is logged',
      );
      navigated.close();

      const fake = new FakeRuntime();
      registerHandlers(fake, []);
      const window = fake.windows.create({ width: 1, height: 1, bridge: true });
      await window.loadFile(PAGE);
      // The URL is the window's own here, so only the frame can cause the refusal; the next check
      // keeps the default frame and changes the URL.
      await assert.rejects(
        fake.pageAt(window, window.getURL(), { mainFrame: false }).invoke('test:invoke', 1),
        { name: 'FakeRefusedError' },
      );
      await assert.rejects(fake.pageAt(window, `${siteUrl}/elsewhere`).invoke('test:invoke', 1), {
        name: 'FakeRefusedError',
      });
    });
  });

  test('a cross-origin iframe in the loaded page is refused and logged', async () => {
    const reached: string[] = [];
    // Both a handler and a listener are registered, so a message that got through would leave its
    // mark in reached.
    real.runtime.bridge.handle('test:from-frame', () => void reached.push('request'));
    const off = real.runtime.bridge.on('test:from-frame', () => void reached.push('notification'));
    const framed = real.runtime.windows.create({ width: 400, height: 300, bridge: true }) as ChromiumWindow;
    await framed.loadFile(PAGE);
    // Resolves on the iframe's load event. The refusals are waited for separately, since they may
    // be logged later.
    const loaded = await framed.evaluate(
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.onload = () => resolve('loaded'); f.src = ${JSON.stringify(siteUrl + '/framed')}; document.body.append(f); })`,
    );
    assert.equal(loaded, 'loaded');
    const refusals = () =>
      real.lines.filter((line) => /"test:from-frame" from a sub-frame.* refused/.test(line));
    for (let i = 0; i < 100 && refusals().length < 2; i++) await delay(20);
    // Exactly two: the framed page makes one invoke and one send.
    assert.equal(refusals().length, 2, 'the request and the notification are logged as refused');
    assert.deepEqual(reached, []);
    // The page itself still reaches its handlers.
    assert.deepEqual(await realPage(framed).invoke('test:invoke', 2), { got: 2 });
    // The frame tests below register the same channel again, so both registrations are taken back.
    off();
    real.runtime.bridge.removeHandler('test:from-frame');
    framed.close();
  });

  describe('a frame inside the loaded page never reaches the handlers', () => {
    // The frame tells its parent what its bridge did: refused, never answered, or no bridge at all.
    const frameScript = `const post = (what) => parent.postMessage(what, '*'); const s = globalThis.kestroneShell;
      if (!s) post('no bridge');
      else { s.send('test:from-frame'); Promise.race([s.invoke('test:from-frame').then(() => 'answered', (e) => e.message), new Promise((r) => setTimeout(() => r('no answer'), 3000))]).then(post); }`;
    const frameHtml = `<title>inner</title><script>${frameScript}</script>`;
    // Each entry is script that sets up the iframe f. Plain srcdoc and the allow-same-origin
    // variant share the parent's origin, while data: and the other sandboxed one get an opaque
    // origin, so a check by origin alone would not refuse them all.
    const frames: Array<[string, string]> = [
      ['srcdoc (same process)', `f.srcdoc = ${JSON.stringify(frameHtml)};`],
      ['data:', `f.src = ${JSON.stringify(`data:text/html,${encodeURIComponent(frameHtml)}`)};`],
      ['sandboxed srcdoc', `f.sandbox = 'allow-scripts'; f.srcdoc = ${JSON.stringify(frameHtml)};`],
      [
        'sandboxed same-origin srcdoc',
        `f.sandbox = 'allow-scripts allow-same-origin'; f.srcdoc = ${JSON.stringify(frameHtml)};`,
      ],
    ];
    for (const [kind, setUp] of frames) {
      test(kind, async (t) => {
        const reached: string[] = [];
        // Marks the log's length, so refusals left by earlier frame kinds are not counted for this
        // one.
        const seenBefore = real.lines.length;
        real.runtime.bridge.handle('test:from-frame', () => void reached.push('request'));
        const off = real.runtime.bridge.on('test:from-frame', () => void reached.push('notification'));
        const framed = real.runtime.windows.create({
          width: 400,
          height: 300,
          bridge: true,
        }) as ChromiumWindow;
        // Runs after a failure too, so the next frame kind starts without leftover handlers.
        t.after(() => {
          off();
          real.runtime.bridge.removeHandler('test:from-frame');
          framed.close();
        });
        await framed.loadFile(FRAME_HOST);
        // The message listener is added before the iframe, so the frame's report cannot be missed.
        const told = await framed.evaluate(
          boundedOnPage(
            `new Promise((resolve) => { addEventListener('message', (e) => resolve(e.data)); const f = document.createElement('iframe'); ${setUp} document.body.append(f); })`,
          ),
        );
        // Any of the three is acceptable, as the frame got no answer from a handler. "answered" or
        // the outer time limit's text fails.
        assert.ok(
          ['Refused.', 'no answer', 'no bridge'].includes(String(told)),
          `the frame was told: ${told}`,
        );
        t.diagnostic(`the frame was told: ${told}`);
        assert.deepEqual(reached, [], 'no handler was reached');
        // A frame without the bridge sent nothing, so there are no refusals to wait for.
        if (told !== 'no bridge') {
          const refusals = () =>
            real.lines
              .slice(seenBefore)
              .filter((line) => /"test:from-frame" from a sub-frame.* refused/.test(line));
          await until(() => refusals().length >= 2, 'the two refusals in the log');
        }
        // The page itself still reaches its handlers while the frame is in it.
        assert.deepEqual(await realPage(framed).invoke('test:invoke', 3), { got: 3 });
      });
    }
  });

  test("the running browser's profile keeps the password manager and translate off", () => {
    // The profile is the Chromium folder under the app's userData, read here while the browser
    // runs.
    const file = preferencesFile(join(real.runtime.app.getPath('userData'), 'Chromium'));
    const prefs = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(prefs.credentials_enable_service, false);
    assert.equal(prefs.profile.password_manager_enabled, false);
    assert.equal(prefs.translate.enabled, false);
  });

  test('no Chromium process listens on TCP', () => {
    // Listeners are matched by inode: the tables in /proc/net name each socket's inode, and a
    // process's descriptor links read "socket:[inode]".
    const listening = listeningInodes();
    for (const pid of chromiumPids(real.runtime.browserPid)) {
      let fds: string[];
      try {
        fds = readdirSync(`/proc/${pid}/fd`);
      } catch {
        // The process has ended or its descriptors cannot be read, so it is passed over.
        continue;
      }
      for (const fd of fds) {
        let link: string;
        try {
          link = readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          continue;
        }
        const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
        // Descriptors that are not sockets, and sockets that do not listen on TCP, pass.
        assert.ok(!inode || !listening.has(inode), `process ${pid} listens on a TCP socket`);
      }
    }
  });

  describe('window events', () => {
    test("a redirect to kestrone: gets the scheme handler's answer", async () => {
      const window = real.runtime.windows.create({ width: 400, height: 300 }) as ChromiumWindow;
      const redirects: string[] = [];
      window.on('will-redirect', (event) => void redirects.push(event.url));
      await window.loadURL(`${siteUrl}/to-scheme`);
      assert.deepEqual(redirects, ['kestrone://auth?code=abc']);
      assert.equal(
        await window.evaluate('document.body.innerText'),
        'scheme answered kestrone://auth?code=abc',
      );
      window.close();
    });

    test('a stopped redirect is aborted with -3', async () => {
      const window = real.runtime.windows.create({ width: 400, height: 300 });
      window.on('will-redirect', (event) => event.preventDefault());
      const failure = nextEvent<LoadFailure>(window, 'did-fail-load');
      // The rejection is dropped, because this test looks at the event, whose listener is already
      // in place.
      await window.loadURL(`${siteUrl}/to-scheme`).catch(() => undefined);
      // -3 is Chromium's network error ERR_ABORTED.
      assert.equal((await failure).errorCode, -3);
      window.close();
    });

    test('a missing entry file gives did-fail-load -6 on the main frame', async () => {
      const window = real.runtime.windows.create({ width: 400, height: 300 });
      const failure = nextEvent<LoadFailure>(window, 'did-fail-load');
      await assert.rejects(window.loadFile(join(import.meta.dirname, 'no-such-page.html')), {
        name: 'LoadError',
        errorCode: -6,
      });
      // The url holds this machine's path to the missing file, so it is blanked before the
      // comparison.
      assert.deepEqual(
        { ...(await failure), url: '' },
        { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: '', isMainFrame: true },
      );
      window.close();
    });

    test('Page.crash gives renderer-gone', async () => {
      const window = real.runtime.windows.create({ width: 400, height: 300 }) as ChromiumWindow;
      await window.loadURL(`${siteUrl}/crash`);
      const gone = nextEvent<RendererGone>(window, 'render-process-gone');
      // Not awaited: the renderer that should answer is the one that crashes, so the event is the
      // signal.
      void window.command('Page.crash').catch(() => undefined);
      assert.equal((await gone).reason, 'crashed');
      window.close();
    });

    test('the GPU feature status and a killed renderer reach the app, for the window whose renderer it was', async (t) => {
      // A runtime of its own, because killing its renderers must not hit the windows of the shared
      // one.
      const { runtime } = testRuntime(session.env);
      t.after(async () => {
        runtime.app.exit(0);
        await runtime.app.ended;
      });
      const statuses: Record<string, string>[] = [];
      const gone: Array<[number, RendererGone]> = [];
      // Registered before whenReady, so a status reported during the start is not missed.
      runtime.app.onGpuInfoUpdate((status) => void statuses.push(status));
      runtime.app.onRenderProcessGone((window, details) => void gone.push([window.id, details]));
      await runtime.app.whenReady();
      await until(() => statuses.length > 0, 'the GPU feature status');
      for (const feature of ['gpu_compositing', 'rasterization', 'webgl'])
        assert.equal(typeof statuses[0]![feature], 'string', `${feature} in ${JSON.stringify(statuses[0])}`);

      const only = runtime.windows.create({ width: 300, height: 200 }) as ChromiumWindow;
      await only.loadURL(`${siteUrl}/`);
      const ownGone: RendererGone[] = [];
      only.on('render-process-gone', (details) => void ownGone.push(details));
      // The browser's one window: every renderer it has is this window's or a spare one.
      const commandLine = (pid: number) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return ''; // a helper process that ended meanwhile
        }
      };
      const renderers = chromiumPids(runtime.browserPid).filter((pid) =>
        commandLine(pid).includes('--type=renderer'),
      );
      assert.ok(renderers.length > 0, 'the window has a renderer');
      for (const pid of renderers) process.kill(pid, 'SIGKILL');
      await until(() => gone.length > 0 && ownGone.length > 0, 'the renderer-gone events');
      // Signal 9 is SIGKILL, and it comes back as the exit code.
      assert.deepEqual(ownGone, [{ reason: 'killed', exitCode: 9 }]);
      // Exactly one entry: the end of a spare renderer must not be reported as a window's.
      assert.deepEqual(gone, [[only.id, { reason: 'killed', exitCode: 9 }]]);
    });

    test('a busy loop gives unresponsive', async () => {
      const window = real.runtime.windows.create({ width: 400, height: 300 });
      const unresponsive = nextEvent(window, 'unresponsive');
      await window.loadURL(`${siteUrl}/busy`);
      await unresponsive;
      window.close();
    });
  });

  describe('quitting', () => {
    test('the quit hook holds the quit and lets it go', async () => {
      let holds = 1;
      real.runtime.app.onBeforeQuit((event) => {
        // Holds once: the first quit sees 1 and is stopped, the second sees 0 and goes through.
        if (holds-- > 0) event.preventDefault();
      });
      real.runtime.app.quit();
      // Gives an exit that should not happen the time to show itself.
      await delay(300);
      assert.deepEqual(real.exits, []);
      assert.equal(main.isDestroyed(), false);
      // Collected while the browser runs, since its children can no longer be traced from it once
      // it has gone.
      const pids = chromiumPids(real.runtime.browserPid);
      real.runtime.app.quit();
      assert.equal(await real.runtime.app.ended, 0);
      await delay(300);
      const left = () => pids.filter((pid) => readdirSync('/proc').includes(String(pid)));
      // Waits up to 50 times 100 ms, about five seconds, for the processes to disappear.
      for (let i = 0; i < 50 && left().length > 0; i++) await delay(100);
      // Comparing command lines rather than a count makes a failure name the process left behind.
      assert.deepEqual(
        left().map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').slice(0, 120)),
        [],
        'no Chromium process is left',
      );
    });

    test('a quit right after a load started leaves no Chromium process of its profile', async () => {
      const { runtime } = testRuntime(session.env);
      await runtime.app.whenReady();
      const only = runtime.windows.create({ width: 300, height: 200 });
      // Not awaited, so the quit meets the load in progress; the catch keeps its failure from
      // becoming an unhandled rejection.
      void only.loadURL(`${siteUrl}/`).catch(() => undefined);
      runtime.app.quit();
      assert.equal(await runtime.app.ended, 0);
      // Checked as soon as ended resolves, with no delay, so stopping must already have cleared
      // the processes away.
      assert.deepEqual(processesOf(join(runtime.app.getPath('userData'), 'Chromium')), []);
    });

    test('a closed last window ends the app', async () => {
      const { runtime, exits } = testRuntime(session.env);
      await runtime.app.whenReady();
      const only = runtime.windows.create({ width: 300, height: 200 });
      await only.loadURL(`${siteUrl}/`);
      only.close();
      assert.equal(await runtime.app.ended, 0);
      // Nothing here calls quit or exit, so closing the window caused the end, and exit was called
      // just once.
      assert.deepEqual(exits, [0]);
    });

    test('a killed Chromium ends the app', async () => {
      const { runtime } = testRuntime(session.env);
      await runtime.app.whenReady();
      const only = runtime.windows.create({ width: 300, height: 200 });
      await only.loadURL(`${siteUrl}/`);
      // Only the browser's main process is killed; the app must notice that by itself, end with
      // code 0 and mark its window destroyed.
      process.kill(runtime.browserPid!, 'SIGKILL');
      assert.equal(await runtime.app.ended, 0);
      assert.equal(only.isDestroyed(), true);
    });
  });
});
