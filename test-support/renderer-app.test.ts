/*
 * Drives the real desktop app from start-up through its page and window to the quit. One service
 * and one build serve both tests, while each test starts its own app with a new private desktop
 * and user-data folder, so the session stored for the second is not seen by the first. The stop in
 * each finally block also ends that desktop.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import { skipWithout } from './desktop-test-tools.ts';
import { startLocalService, type LocalService } from '../local-service/server.ts';
import { seedPasswordAccount } from './seeded-accounts.ts';
import { buildRendererApp, startRendererApp, type RendererAppBuild } from './renderer-app.ts';

const skip = skipWithout();

describe('the desktop app with the renderer under Xvfb', { skip }, () => {
  let service: LocalService;
  let build: RendererAppBuild;
  before(async () => {
    // The service comes first because the build takes its API and storage URLs.
    service = await startLocalService();
    build = await buildRendererApp(service);
  });
  after(async () => {
    build?.remove();
    await service?.close();
  });

  test('the page loads and the start-up reaches "initial-navigation-completed"; the quit leaves no process', async () => {
    const app = await startRendererApp({ build, service });
    try {
      await app.waitForPhase('initial-navigation-completed');
      const phases = app.startupPhases();
      assert.ok(phases.indexOf('main-started') < phases.indexOf('initial-navigation-completed'));
      assert.deepEqual(
        await app.evaluate(
          "Promise.all(['app:version', 'app:is-development'].map((c) => globalThis.kestroneShell.invoke(c)))",
        ),
        ['0.1.0', true],
      );
      assert.match(await app.waitForPage<string>('location.hash'), /^#\//);
      app.screenshot('renderer-app', 'started');
      assert.deepEqual(app.windowStates(), ['Normal']);
      await app.evaluate("globalThis.kestroneShell.send('window:minimize')");
      // The window may change state some time after the send, so it is polled with up to 100
      // pauses of 50 ms; after that the next assertion decides.
      for (let i = 0; i < 100 && app.windowStates()[0] !== 'Iconic'; i++) await delay(50);
      assert.deepEqual(app.windowStates(), ['Iconic']);
      // Shows that the lookup finds this app's processes, which gives the empty list after the
      // stop its meaning.
      assert.ok(app.processes().length > 0, 'the browser runs for this start');
    } finally {
      assert.equal(await app.stop(), 0);
    }
    assert.deepEqual(app.processes(), []);
  });

  test('with a stored node-SDK session the page opens the dashboard, and the main side tags its replies', async () => {
    // The account must exist before the start, since signIn logs in to the service before the
    // runtime is created.
    const account = seedPasswordAccount(service.state, {
      userName: 'renderer-app',
      password: 'pw-renderer-app',
    });
    const app = await startRendererApp({ build, service, signIn: account });
    try {
      await app.waitForPhase('initial-navigation-completed');
      await app.waitForPage("location.hash === '#/c/dashboard'");
      // The listener is added before the request is sent, so that the reply cannot be missed.
      const reply = await app.evaluate<unknown[]>(`new Promise((resolve) => {
        const shell = globalThis.kestroneShell;
        const stop = shell.on('app:get-path-reply', (...args) => { stop(); resolve(args); });
        shell.send('app:get-path', 'userData', { replyTag: 'e2e-1' });
      })`);
      assert.deepEqual(reply, [app.userDataDir, 'e2e-1']);
      app.screenshot('renderer-app', 'stored-session');
    } finally {
      await app.stop();
    }
  });
});
