// The built page under its Content-Security-Policy in chromium: the page itself breaks none of it, and an
// injected script, style, frame or foreign connection is refused, while the stand-in's endpoint stays
// reachable. (That the policy allows no eval is checked on its text: the test's own evaluations are exempt.)
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { APP_ORIGIN } from '../../desktop/runtime/chromium/app-files.ts';
import { skipWithout } from '../../test-support/desktop-test-tools.ts';
import { PageHarness } from './page-harness.ts';

const skip = skipWithout();

/** A loopback endpoint standing in for the service: it answers every request, to any origin. */
async function startEndpoint(): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' });
    response.end('ok');
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

describe('the page under its policy', { skip }, () => {
  let harness: PageHarness;
  let endpoint: { server: Server; url: string };
  before(async () => {
    endpoint = await startEndpoint();
    harness = await PageHarness.start({ standIn: { apiUrl: endpoint.url, storageUrl: endpoint.url } });
  });
  after(async () => {
    await harness?.close();
    await new Promise((done) => endpoint?.server.close(done));
  });

  test('starts without a refusal and refuses injected scripts, styles, frames and foreign connections', async () => {
    const view = await harness.open({ hash: '#/login', locale: 'en-US' });
    // As the runtime does for its windows: the app origin may reach a loopback endpoint without a prompt.
    for (const name of ['local-network-access', 'local-network', 'loopback-network'])
      await view.context.grantPermissions([name], { origin: APP_ORIGIN }).catch(() => undefined);
    try {
      await view.page.waitForSelector('#login-name', { timeout: 30_000 });
      assert.deepEqual(view.policyViolations(), [], 'the page itself keeps to its policy');

      // As text: the test's compiler would add helpers of its own to a function handed over.
      const outcome = (await view.page.evaluate(`(async (allowed) => {
        const script = document.createElement('script');
        script.textContent = 'window.injectedRan = true';
        document.body.append(script);
        const style = document.createElement('style');
        style.textContent = 'body { outline: 7px solid red !important; }';
        document.head.append(style);
        const styled = document.createElement('p');
        styled.setAttribute('style', 'outline: 5px solid red');
        document.body.append(styled);
        const frame = document.createElement('iframe');
        frame.src = 'https://frames.example.invalid/';
        document.body.append(frame);
        const reach = (url) => fetch(url).then((answer) => answer.text(), (error) => error.name);
        await new Promise((settled) => setTimeout(settled, 300));
        return {
          injectedRan: window.injectedRan === true,
          bodyOutline: getComputedStyle(document.body).outlineStyle,
          attributeOutline: getComputedStyle(styled).outlineStyle,
          foreign: await reach('https://elsewhere.example.invalid/'),
          endpoint: await reach(${JSON.stringify(endpoint.url)}),
        };
      })()`)) as Record<string, unknown>;

      assert.deepEqual(outcome, {
        injectedRan: false,
        bodyOutline: 'none',
        attributeOutline: 'none',
        foreign: 'TypeError',
        endpoint: 'ok',
      });
      const refused = new Set(view.policyViolations().map((line) => line.split(' ')[0]));
      for (const directive of [
        'script-src-elem',
        'style-src-elem',
        'style-src-attr',
        'frame-src',
        'connect-src',
      ])
        assert.ok(refused.has(directive), `${directive} refused: ${[...refused].join(', ')}`);
    } finally {
      await view.close();
    }
  });
});
