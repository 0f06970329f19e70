// Test set-up of the WebDAV state service over the fake page global, with the page SDK replaced by a
// stand-in whose session refresh goes through the fake shell too, so that it shows in the calls in order.
import { TestBed } from '@angular/core/testing';
import type { SDKConfig } from '../../../../SDK/interceptor/types.ts';
import { WEBDAV_REQUEST_CHANNELS } from '../../../../desktop/webdav/supervisor-channels.ts';
import { FakeShell, installFakeShell, type FakeAnswer, type ShellCall } from '../../../test/fake-shell.ts';
import { SdkNotInitializedError } from '../../sdk/sdk-errors.ts';
import { SdkService } from '../../sdk/sdk.service.ts';
import { WebdavStateService } from '../webdav-state.service.ts';
import type { WebdavSupervisorStatus, WebdavMountStatus } from './webdav-state.types.ts';
import { supervisorStatus } from './webdav-record-fixtures.ts';

export {
  ONLINE_STATUS,
  UNMOUNTED_STATUS,
  mountStatus,
  serverConfig,
  supervisorStatus,
} from './webdav-record-fixtures.ts';

/** The pseudo channel on which the stand-in SDK's `ensureSession` shows up among the requests. */
export const ENSURE_SESSION = 'test:ensure-session';

export const STAND_IN_SDK_CONFIG: SDKConfig = {
  apiUrl: 'http://127.0.0.1:41001/api',
  storageUrl: 'http://127.0.0.1:41002/storage',
  timeout: 120000,
  autoRefreshSession: true,
};

export interface SdkStandIn {
  /** False: `SDK` fails as before `initialize`. */
  initialized: boolean;
  config: SDKConfig | undefined;
}

export interface WebdavStateRig {
  shell: FakeShell;
  sdk: SdkStandIn;
  service: WebdavStateService;
  /** The calls made since this mark (the construction's status read is before the first mark). */
  callsSince(mark: number): ShellCall[];
  channelsSince(mark: number): string[];
  mark(): number;
}

export interface RigOptions {
  /** False: no page global at all (an ordinary browser); a shell without process type stands in. */
  inShell?: boolean;
  /** The answer to the construction's status read. */
  initialStatus?: WebdavSupervisorStatus;
  /** Or a scripted answer (a failure, silence) to it. */
  initialStatusAnswer?: FakeAnswer;
  /** The answer to the construction's read of the last mount status (default: none, null). */
  initialMountStatus?: WebdavMountStatus | null;
  initialMountStatusAnswer?: FakeAnswer;
}

export async function makeWebdavState(options: RigOptions = {}): Promise<WebdavStateRig> {
  TestBed.resetTestingModule();
  const inShell = options.inShell !== false;
  // Outside the shell a global without a process type: anything sent would still be recorded.
  const shell = inShell ? installFakeShell() : installFakeShell({ processType: null });
  shell.answer(
    WEBDAV_REQUEST_CHANNELS.status,
    options.initialStatusAnswer ?? { value: options.initialStatus ?? supervisorStatus() },
  );
  shell.answer(
    WEBDAV_REQUEST_CHANNELS.mountStatus,
    options.initialMountStatusAnswer ?? { value: options.initialMountStatus ?? null },
  );
  shell.answer(ENSURE_SESSION, { value: undefined });
  const sdk: SdkStandIn = { initialized: true, config: { ...STAND_IN_SDK_CONFIG } };
  const sdkService = {
    get SDK() {
      if (!sdk.initialized) throw new SdkNotInitializedError();
      return { config: sdk.config };
    },
    ensureSession: async () => {
      await shell.invoke(ENSURE_SESSION);
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: SdkService, useValue: sdkService }] });
  const service = TestBed.inject(WebdavStateService);
  await settle();
  const callsSince = (mark: number) => shell.calls.slice(mark);
  return {
    shell,
    sdk,
    service,
    callsSince,
    channelsSince: (mark) => callsSince(mark).map((c) => c.channel),
    mark: () => shell.calls.length,
  };
}

/** Lets answers and the promise chains behind them settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
