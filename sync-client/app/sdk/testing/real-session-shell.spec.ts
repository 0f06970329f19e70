import { DesktopBridgeService } from '../../bridge/desktop-bridge.service';
import {
  SAFE_STORAGE_CHANNELS,
  SESSION_REQUEST_CHANNELS as ASK,
  SESSION_UPDATE_CHANNEL,
} from '../../../../desktop/session-channels.ts';
import { RealSessionShell } from './real-session-shell.ts';

const K1 = 'a1'.repeat(32);

describe('the page global answered by the real main side', () => {
  let shell: RealSessionShell;
  afterEach(async () => {
    vi.useRealTimers();
    await shell.close();
  });

  it('carries bytes both ways: the keychain requests answer by reply', async () => {
    shell = (await RealSessionShell.open()).install();
    const bridge = new DesktopBridgeService();
    expect(await bridge.sendForReply(SAFE_STORAGE_CHANNELS.isEncryptionAvailable)).toBe(true);
    const sealed = await bridge.sendForReply<Uint8Array>(SAFE_STORAGE_CHANNELS.encryptString, 'pass word');
    expect(sealed).toBeInstanceOf(Uint8Array);
    expect(await bridge.sendForReply(SAFE_STORAGE_CHANNELS.decryptString, sealed)).toBe('pass word');
    expect(await bridge.sendForReply(SAFE_STORAGE_CHANNELS.getPath, 'userData')).toMatch(/Kestrone/);
  });

  it('a keychain that cannot encrypt sends no reply at all', async () => {
    shell = (await RealSessionShell.open()).install();
    const bridge = new DesktopBridgeService();
    await shell.keychain(false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = bridge
      .sendForReply(SAFE_STORAGE_CHANNELS.encryptString, 'pass word')
      .catch((error: Error) => error.message);
    await shell.whenRequested(SAFE_STORAGE_CHANNELS.encryptString.request);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toBe('The desktop shell did not reply.');
  });

  it('a held answer comes after the pushes the main side sent before it', async () => {
    shell = (await RealSessionShell.open()).install();
    const bridge = new DesktopBridgeService();
    const events: string[] = [];
    bridge.on(SESSION_UPDATE_CHANNEL, (update) =>
      events.push(`push ${(update as { revision: number }).revision}`),
    );
    await shell.hold(ASK.setValue, 'answer');
    const answered = bridge.invoke(ASK.setValue, 'SessionKey', K1, 0).then(() => events.push('answer'));
    await shell.whenHeld(ASK.setValue);
    expect(events).toEqual([]);
    await shell.release(ASK.setValue);
    await answered;
    expect(events).toEqual(['push 1', 'answer']);
  });
});
