/*
 * Checks over real HTTP that pages of any origin can read the service's answers and that
 * preflights are handled apart from ordinary requests. Both tests share one service and its log,
 * so the second empties the log before counting entries. Node's fetch does not enforce
 * cross-origin rules, so the assertions read the headers themselves.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { postForm, startTestService } from '../test-support/local-service.ts';

describe('answers a page of another origin can read', async () => {
  const service = await startTestService();

  test('every answer, refusals and both endpoints included, allows any origin', async () => {
    const answers = [
      await fetch(service.apiUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'http://localhost:5173' },
        body: 'Method=GetLoginInformation&UserName=nobody',
      }),
      await fetch(service.storageUrl, { method: 'POST', body: 'Method=Nope' }), // text/plain: refused
      await fetch(service.apiUrl),
      await fetch(`${service.apiUrl}elsewhere`, { method: 'POST', body: '' }),
    ];
    // Rows follow the order of the requests. The last one is text/plain too, yet expects 404
    // rather than 415, so the path has to be judged before the content type.
    assert.deepEqual(
      answers.map((answer) => [answer.status, answer.headers.get('access-control-allow-origin')]),
      [
        [200, '*'],
        [415, '*'],
        [405, '*'],
        [404, '*'],
      ],
    );
  });

  test('a preflight is allowed POST with the headers it asks for, and stays out of the log', async () => {
    service.clearLog();
    for (const url of [service.apiUrl, service.storageUrl]) {
      const answer = await fetch(url, {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://kestrone-app.invalid',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-requested-with',
        },
      });
      assert.equal(answer.status, 204);
      assert.equal(answer.headers.get('access-control-allow-origin'), '*');
      assert.equal(answer.headers.get('access-control-allow-methods'), 'POST');
      assert.equal(answer.headers.get('access-control-allow-headers'), 'content-type,x-requested-with');
    }
    const privateNetwork = await fetch(service.apiUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://kestrone-app.invalid',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    assert.equal(privateNetwork.headers.get('access-control-allow-private-network'), 'true');
    // This preflight asked for no headers, so answerPreflight leaves the allow-headers line out.
    assert.equal(privateNetwork.headers.get('access-control-allow-headers'), null);
    // Three preflights have been answered by now, two in the loop and the private network one.
    assert.equal(service.log.length, 0);
    // A plain OPTIONS is no preflight: refused and logged like any other request.
    assert.equal((await fetch(service.apiUrl, { method: 'OPTIONS' })).status, 405);
    assert.equal(service.log.length, 1);
    // An unknown method still gets HTTP 200, unlike the 405 for a wrong verb.
    const after = await postForm(service.apiUrl, { Method: 'Nope' });
    assert.equal(after.status, 200);
  });
});
