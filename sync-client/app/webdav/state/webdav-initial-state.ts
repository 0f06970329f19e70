// What the page shows before the main process has told it anything.
import { unmountedStatus } from '../../../../SDK/webdav-mount/webdav-mount-types.ts';
import type { WebdavMountStatus, WebdavSupervisorStatus } from './webdav-state.types.ts';

export function initialServerStatus(): WebdavSupervisorStatus {
  return { state: 'stopped', online: false, address: null, error: null, lastHealthAt: null, generation: 0 };
}

/** The page cannot know the platform before the host reports it; "linux" stands in everywhere. */
export function initialMountStatus(): WebdavMountStatus {
  return unmountedStatus('linux');
}

export const NO_AUTO_MOUNT = { enabled: false, target: null, approvedActions: [] } as const;
