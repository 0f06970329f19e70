import { inject } from 'vitest';
import type {} from '../../test/node/session-shell-types.ts';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { DesktopSdkStorage } from './desktop-sdk-storage.ts';
import { SESSION_REQUEST_CHANNELS as ASK } from './session-records.ts';
import { RealSessionShell } from './testing/real-session-shell.ts';

describe('DesktopSdkStorage over the real session store', () => {
  let shell: RealSessionShell;
  afterEach(async () => shell?.close());

  it('smoke', async () => {
    expect(inject('standIn').apiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    shell = (await RealSessionShell.open({ stored: { SessionKey: 'k1', UserID: '7' } })).install();
    const storage = new DesktopSdkStorage(new DesktopBridgeService());
    await storage.hydrate();
    expect(storage.get('UserID')).toBe('7');
    storage.set('UserName', 'Ada');
    await storage.flush();
    const state = await shell.state();
    expect(state.stored).toEqual({ SessionKey: 'k1', UserID: '7', UserName: 'Ada' });
    expect(state.requests.map((each) => each.channel)).toEqual([ASK.load, ASK.setValue]);
  });
});
