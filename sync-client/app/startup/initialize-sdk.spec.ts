/*
 * Checks which phases initializeSdk reports to a fake shell, and in which order, while a stub
 * stands in for the SDK service. One test holds the stub's promise open to look between the
 * phases; the other rejects it.
 */
import type { SdkService } from '../sdk/sdk.service';
import { installFakeShell, type FakeShell } from '../../test/fake-shell';
import { initializeSdk } from './initialize-sdk';
import { STARTUP_PHASE_CHANNEL } from './shell-channels';

describe('initializeSdk', () => {
  let shell: FakeShell;
  beforeEach(() => (shell = installFakeShell()));
  afterEach(() => shell.uninstall());

  // Passing a stub keeps the default parameter from calling inject(), so no injection context is
  // needed.
  const sdk = (initialize: () => Promise<void>) => ({ initialize }) as unknown as SdkService;
  const phases = () => shell.callsOn(STARTUP_PHASE_CHANNEL).map((call) => call.args);

  it('reports the start and the end around the SDK start-up', async () => {
    let finish!: () => void;
    const done = initializeSdk(sdk(() => new Promise<void>((resolve) => (finish = resolve))));
    // The promise is still pending here, which proves that completion is not reported early.
    expect(phases()).toEqual([['sdk-initialization-started']]);
    finish();
    await done;
    expect(phases()).toEqual([['sdk-initialization-started'], ['sdk-initialization-completed']]);
  });

  it('reports a failure with its record and fails with it', async () => {
    const failure = new Error('The desktop shell did not answer.');
    // The comparison by identity shows that the error is rethrown unwrapped.
    await expect(initializeSdk(sdk(() => Promise.reject(failure)))).rejects.toBe(failure);
    expect(phases()).toEqual([
      ['sdk-initialization-started'],
      ['sdk-initialization-failed', expect.objectContaining({ name: 'Error', message: failure.message })],
    ]);
  });
});
