// The page's mirror of the main process's session: the SDK's storage and its session coordinator.
import type { DefaultApiResult, SDKConfig, SdkSessionCoordinator } from '../../../SDK/interceptor/types.ts';
import type { StorageAdapter } from '../../../SDK/storage/storage-adapter.ts';
import type { SessionSnapshot, SessionUpdate } from './session-records.ts';

export type SessionUpdatedHook = (sessionKey: string | null, reason: string | undefined) => void;

export class DesktopSdkStorage implements StorageAdapter, SdkSessionCoordinator {
  onSessionUpdated: SessionUpdatedHook = () => undefined;

  hydrate(): Promise<void> {
    throw new Error('not built yet');
  }
  configure(_config: SDKConfig): Promise<void> {
    throw new Error('not built yet');
  }
  get(_key: string): string | null {
    throw new Error('not built yet');
  }
  set(_key: string, _value: string): void {
    throw new Error('not built yet');
  }
  delete(_key: string): void {
    throw new Error('not built yet');
  }
  clear(): void {
    throw new Error('not built yet');
  }
  flush(): Promise<void> {
    throw new Error('not built yet');
  }
  refresh(_sessionKey: string): Promise<DefaultApiResult> {
    throw new Error('not built yet');
  }
  rotate(_expectedKey: string, _newKey: string): Promise<DefaultApiResult> {
    throw new Error('not built yet');
  }
  applySnapshot(_snapshot: SessionSnapshot): void {
    throw new Error('not built yet');
  }
  applyUpdate(_update: SessionUpdate): void {
    throw new Error('not built yet');
  }
}
