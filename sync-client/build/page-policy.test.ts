/*
 * Checks the policy text against literal expectations, then against the real index page, and
 * finally the choice of endpoints per configuration. The index page is read once and shared, which
 * works because applyPagePolicy returns a new string and leaves its input alone.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { environment } from '../environments/environment.ts';
import { PagePolicyError, applyPagePolicy, pageEndpoints, pagePolicy } from './page-policy.ts';

const INDEX = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8');

/**
 * Turns "img-src 'self' data:" into the key img-src with the value "'self' data:", so the
 * comparison does not depend on the order of directives.
 */
function directives(policy: string): Map<string, string> {
  return new Map(
    policy.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name!, values.join(' ')];
    }),
  );
}

describe('the page policy', () => {
  test('lets scripts, styles and fonts come from the own origin only, connections go to the endpoints only', () => {
    // Two endpoints share an origin and the third has a path: connect-src must name the shared
    // origin once and drop the /x.
    const policy = directives(
      pagePolicy({
        endpoints: ['http://127.0.0.1:4780/api/', 'http://127.0.0.1:4780/', 'https://s.example/x'],
        styleNonce: 'abc_-1',
      }),
    );
    assert.deepEqual(Object.fromEntries(policy), {
      'default-src': "'none'",
      'script-src': "'self'",
      'style-src': "'self' 'nonce-abc_-1'",
      'font-src': "'self'",
      'img-src': "'self' data:",
      'connect-src': "'self' http://127.0.0.1:4780 https://s.example",
      'frame-src': "'self'",
      'worker-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
    });
    // This nonce would close its own quotes and add a further source to style-src, so it must be
    // refused.
    assert.throws(() => pagePolicy({ endpoints: [], styleNonce: "x' 'unsafe-inline" }), PagePolicyError);
  });

  test('the index page ships the policy of the service; a build fills in its endpoints and a fresh nonce', () => {
    const shipped = /content="([^"]*)"/.exec(INDEX.slice(INDEX.indexOf('Content-Security-Policy')))![1]!;
    assert.equal(
      shipped,
      pagePolicy({ endpoints: [environment.apiUrl, environment.storageUrl], styleNonce: '__STYLE_NONCE__' }),
    );
    const first = applyPagePolicy(INDEX, ['http://127.0.0.1:5000/']);
    const second = applyPagePolicy(INDEX, ['http://127.0.0.1:5000/']);
    const nonceOf = (html: string) => /'nonce-([^']+)'/.exec(html)![1]!;
    assert.notEqual(nonceOf(first), nonceOf(second));
    assert.match(first, new RegExp(`<app-root ngCspNonce="${nonceOf(first)}">`));
    assert.ok(!first.includes('__STYLE_NONCE__'));
    // The semicolon right after the port shows that no other endpoint is left in the directive.
    assert.match(first, /connect-src 'self' http:\/\/127\.0\.0\.1:5000;/);
    // A page without the policy tag must fail the build step instead of passing through unchanged.
    assert.throws(() => applyPagePolicy('<html><head></head></html>', []), PagePolicyError);
  });

  test('production talks to the service, development to the given stand-in or its default one', async () => {
    // The given addresses must be ignored in production.
    assert.deepEqual(await pageEndpoints('production', { apiUrl: 'http://x/', storageUrl: 'http://y/' }), [
      environment.apiUrl,
      environment.storageUrl,
    ]);
    assert.deepEqual(
      await pageEndpoints('development', { apiUrl: 'http://a:1/', storageUrl: 'http://b:2/' }),
      ['http://a:1/', 'http://b:2/'],
    );
    assert.deepEqual(await pageEndpoints('development'), [
      'http://127.0.0.1:4780/',
      'http://127.0.0.1:4781/',
    ]);
  });
});
