/*
 * Checks that ChromiumApp derives its home, appData and userData folders from the environment
 * object passed to it. Each row becomes one test, and no browser is started, since getPath does
 * not need whenReady.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ChromiumApp } from './chromium-app.ts';

const lifecycle = { start: async () => ({ engine: '' }), stop: async () => undefined, exit: () => undefined };
const identity = { name: 'Kestrone Desktop', version: '0.1.0', isPackaged: false };

describe("the app's folders come from the runtime's environment, not this process's", () => {
  // Without XDG_CONFIG_HOME the config folder is .config under HOME; with it, HOME no longer
  // affects appData or userData.
  for (const row of [
    {
      env: { HOME: '/private/home' },
      home: '/private/home',
      appData: '/private/home/.config',
      userData: '/private/home/.config/Kestrone Desktop',
    },
    {
      env: { HOME: '/private/home', XDG_CONFIG_HOME: '/private/config' },
      home: '/private/home',
      appData: '/private/config',
      userData: '/private/config/Kestrone Desktop',
    },
  ]) {
    test(JSON.stringify(row.env), () => {
      const app = new ChromiumApp(identity, lifecycle, '0.1.0', row.env);
      assert.deepEqual(
        { home: app.getPath('home'), appData: app.getPath('appData'), userData: app.getPath('userData') },
        { home: row.home, appData: row.appData, userData: row.userData },
      );
    });
  }
});
