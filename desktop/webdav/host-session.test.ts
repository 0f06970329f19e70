/*
 * Drives HostSession without a port or real waiting: sessionOnClock gives it a FakeClock and a
 * `send` that only collects messages. A request test reads what was sent, then ends the request
 * through handleAnswer, by advancing the clock or with closePort. The update test feeds
 * applySessionUpdate directly and records the keys passed to the callback.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FakeClock } from '../../test-support/fake-clock.ts';
import { HostSession } from './host-session.ts';
import type { HostMessage } from './webdav-host-messages.ts';
import { HostSessionTypes } from './webdav-host-messages.ts';

function sessionOnClock() {
  const clock = new FakeClock();
  const sent: HostMessage[] = [];
  const session = new HostSession((message) => sent.push(message), clock);
  return { clock, sent, session };
}

describe('session requests', () => {
  test('no answer within 125 s ends as TIMEOUT_ERROR and a late answer is dropped', async () => {
    const { clock, sent, session } = sessionOnClock();
    const outcomes: unknown[] = [];
    // Not awaited, because the promise settles only once the clock moves. The message goes out
    // during the call itself, so `sent` can be checked right away.
    void session.refresh('key-1').then((result) => outcomes.push(result));
    assert.deepEqual(sent, [
      {
        type: HostSessionTypes.refreshRequest,
        requestId: 'session-1',
        payload: { sessionKey: 'key-1', generation: 0 },
      },
    ]);
    // One millisecond short of the 125,000 limit, so the request must still be waiting.
    await clock.advance(124_999);
    assert.deepEqual(outcomes, []);
    await clock.advance(1);
    assert.deepEqual(outcomes, [{ Success: false, Data: 'TIMEOUT_ERROR' }]);
    assert.equal(session.pendingCount, 0);
    // The timeout already removed session-1 from the pending map, so this answer finds no entry to
    // finish.
    session.handleAnswer('session-1', { Success: true, NewSessionKey: 'late' });
    await clock.flush();
    assert.equal(outcomes.length, 1);
  });

  test('answers end their own request; several wait at once under one counter', async () => {
    const { clock, sent, session } = sessionOnClock();
    // Revision 0 is accepted because a new session starts at -1; generation 4 then travels with
    // both requests.
    session.applySessionUpdate({ sessionKey: 'k', generation: 4, revision: 0 });
    const first = session.refresh('k');
    const second = session.rotate('k', 'k-new');
    assert.deepEqual(
      sent.map((message) => [message.type, message.requestId, message.payload]),
      [
        [HostSessionTypes.refreshRequest, 'session-1', { sessionKey: 'k', generation: 4 }],
        [HostSessionTypes.rotateRequest, 'session-2', { sessionKey: 'k', newKey: 'k-new', generation: 4 }],
      ],
    );
    // Answered out of order to show that the id decides which request ends. session-9 was never
    // issued and changes nothing.
    session.handleAnswer('session-2', { Success: true, NewSessionKey: 'k-new' });
    session.handleAnswer('session-9', { Success: true });
    assert.deepEqual(await second, { Success: true, NewSessionKey: 'k-new' });
    // 60 s is within the first request's limit, so its real answer still counts.
    await clock.advance(60_000);
    session.handleAnswer('session-1', { Success: false, Data: 'NetworkError' });
    assert.deepEqual(await first, { Success: false, Data: 'NetworkError' });
    assert.equal(clock.pending, 0, 'answered requests leave no timer behind');
  });

  test('once the port is closed every waiting and every later request is a network error', async () => {
    const { clock, sent, session } = sessionOnClock();
    const waiting = session.refresh('k');
    session.closePort();
    assert.deepEqual(await waiting, { Success: false, Data: 'NetworkError' });
    // After closing, a request resolves at once without sending or setting a timer, so `sent`
    // keeps only the refresh.
    assert.deepEqual(await session.rotate('k', 'n'), { Success: false, Data: 'NetworkError' });
    assert.equal(sent.length, 1);
    assert.equal(clock.pending, 0);
  });
});

describe('session updates', () => {
  test('a lower revision is ignored, the same one applied again', () => {
    const { session } = sessionOnClock();
    const applied: Array<string | null> = [];
    session.onKeyApplied = (key) => applied.push(key);
    // Revision 3 is accepted twice because equal passes, then 2 is too low. The null key at 5 is a
    // valid update that clears the key and raises the bar, so 4 is refused and 5 passes again.
    const cases: Array<[string | null, number, boolean]> = [
      ['a', 3, true],
      ['b', 3, true],
      ['c', 2, false],
      [null, 5, true],
      ['d', 4, false],
      ['e', 5, true],
    ];
    for (const [sessionKey, revision, expected] of cases) {
      assert.equal(
        session.applySessionUpdate({ sessionKey, generation: 2, revision }),
        expected,
        `${sessionKey}`,
      );
    }
    // Refused updates never reach the callback, while a cleared key reaches it as null.
    assert.deepEqual(applied, ['a', 'b', null, 'e']);
    assert.deepEqual([session.sessionKey, session.revision, session.generation], ['e', 5, 2]);
  });
});
