/*
 * Runs under Node's own test runner and fails as soon as a channel name changes on one side alone;
 * the pairs are compared in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WINDOW_REQUEST_CHANNELS } from '../../../desktop/window-lifecycle.ts';
import { APP_DEVELOPMENT_CHANNEL, APP_VERSION_CHANNEL } from './window-channels.ts';

test("the page asks for the version and the development flag on the main side's channels", () => {
  assert.deepEqual(
    [APP_VERSION_CHANNEL, APP_DEVELOPMENT_CHANNEL],
    [WINDOW_REQUEST_CHANNELS.version, WINDOW_REQUEST_CHANNELS.developmentMode],
  );
});
