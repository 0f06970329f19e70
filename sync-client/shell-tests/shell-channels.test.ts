// The page names its messages itself (it cannot load the main side's modules); they must stay the main
// side's names, or the reports and window requests go nowhere without any error.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  rendererPhases,
  STARTUP_PHASE_CHANNEL as MAIN_STARTUP_CHANNEL,
} from '../../desktop/startup-diagnostics.ts';
import { OPEN_PAGE_CHANNEL as MAIN_OPEN_PAGE_CHANNEL } from '../../desktop/window.ts';
import { WINDOW_NOTIFICATION_CHANNELS } from '../../desktop/window-lifecycle.ts';
import {
  CLOSE_WINDOW_CHANNEL,
  MINIMIZE_WINDOW_CHANNEL,
  OPEN_PAGE_CHANNEL,
  STARTUP_PHASE_CHANNEL,
} from '../app/startup/shell-channels.ts';
import { STARTUP_PHASES } from '../app/startup/startup-phases.ts';

test('the page uses the main process names of its channels', () => {
  assert.deepEqual(
    [STARTUP_PHASE_CHANNEL, MINIMIZE_WINDOW_CHANNEL, CLOSE_WINDOW_CHANNEL, OPEN_PAGE_CHANNEL],
    [
      MAIN_STARTUP_CHANNEL,
      WINDOW_NOTIFICATION_CHANNELS.minimize,
      WINDOW_NOTIFICATION_CHANNELS.close,
      MAIN_OPEN_PAGE_CHANNEL,
    ],
  );
});

test('every phase the page reports is one the main process logs, and the other way round', () => {
  assert.deepEqual([...STARTUP_PHASES].sort(), Object.keys(rendererPhases).sort());
});
