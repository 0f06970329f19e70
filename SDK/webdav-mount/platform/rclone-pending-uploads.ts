// With a full file cache rclone takes a write at once and sends it a few seconds after the file is closed;
// ending rclone before then loses the write. So nothing is unmounted or stopped while uploads are pending.
import type { Clock } from '../../platform/clock.ts';
import { WebdavMountError } from '../webdav-mount-error.ts';
import { WebdavMountSupportCodes } from '../webdav-mount.interfaces.ts';
import { unsentWrites } from './rclone-work-folder.ts';

/** rclone's remote control of one mount: loopback only, with credentials only its child environment holds. */
export interface RemoteControl {
  url: string;
  user: string;
  password: string;
}

export const UPLOAD_IDLE_LIMIT_MS = 60000;
const POLL_MS = 250;
const REMOTE_CONTROL_TIMEOUT_MS = 2000;

interface PendingReading {
  pending: number;
  /** Changes whenever uploads move; the same text twice means nothing happened in between. */
  progress: string;
}

async function remoteCall(rc: RemoteControl, command: string): Promise<Record<string, unknown>> {
  const answer = await fetch(new URL(command, rc.url), {
    method: 'POST',
    headers: { authorization: `Basic ${Buffer.from(`${rc.user}:${rc.password}`).toString('base64')}` },
    signal: AbortSignal.timeout(REMOTE_CONTROL_TIMEOUT_MS),
  });
  if (!answer.ok) throw new Error(`remote control answered ${answer.status}`);
  return (await answer.json()) as Record<string, unknown>;
}

async function readRemoteControl(rc: RemoteControl): Promise<PendingReading | undefined> {
  try {
    const vfs = await remoteCall(rc, 'vfs/stats');
    const core = await remoteCall(rc, 'core/stats');
    const cache = (vfs.diskCache ?? {}) as Record<string, unknown>;
    const queued = Number(cache.uploadsQueued ?? 0);
    const inProgress = Number(cache.uploadsInProgress ?? 0);
    return { pending: queued + inProgress, progress: `${queued}/${inProgress}/${String(core.bytes)}` };
  } catch {
    return undefined;
  }
}

async function readCacheRecords(folders: readonly string[]): Promise<PendingReading> {
  const dirty = (await Promise.all(folders.map(unsentWrites))).flat().sort();
  return { pending: dirty.length, progress: dirty.join('\n') };
}

export interface PendingUploadSources {
  remoteControl?: RemoteControl;
  /** The work folders whose cache records tell what is unsent when the remote control cannot. */
  folders: readonly string[];
}

/**
 * Resolves once nothing is unsent. Fails with WD-MOUNT-TARGET-BUSY once the uploads have not moved for
 * a minute, so a server that stopped taking them does not hold the unmount forever.
 */
export async function waitForPendingUploads(sources: PendingUploadSources, clock: Clock): Promise<void> {
  let lastProgress: string | undefined;
  let lastMoveAt = clock.monotonicNow();
  for (;;) {
    const reading =
      (sources.remoteControl && (await readRemoteControl(sources.remoteControl))) ??
      (await readCacheRecords(sources.folders));
    if (reading.pending === 0) return;
    if (reading.progress !== lastProgress) {
      lastProgress = reading.progress;
      lastMoveAt = clock.monotonicNow();
    } else if (clock.monotonicNow() - lastMoveAt >= UPLOAD_IDLE_LIMIT_MS) {
      throw new WebdavMountError(
        WebdavMountSupportCodes.targetBusy,
        'Uploads to the drive are still pending.',
        {
          phase: 'unmount',
          details: { pendingUploads: reading.pending },
        },
      );
    }
    await new Promise<void>((resolve) => clock.setTimeout(resolve, POLL_MS));
  }
}
