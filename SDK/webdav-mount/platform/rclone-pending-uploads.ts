// With a full file cache rclone takes a write at once and sends it a few seconds after the file is closed;
// ending rclone before then loses the write. So nothing is unmounted or stopped while uploads are pending.
// A program that keeps closing files keeps the queue from ever emptying, so the wait has a deadline too.
import type { Clock } from '../../platform/clock.ts';
import { TARGET_BUSY_REMEDY, WebdavMountError } from '../webdav-mount-error.ts';
import { WebdavMountSupportCodes } from '../webdav-mount.interfaces.ts';
import { unsentWriteRecords } from './rclone-work-folder.ts';

/** rclone's remote control of one mount: loopback only, with credentials only its child environment holds. */
export interface RemoteControl {
  url: string;
  user: string;
  password: string;
}

/** Uploads that have not moved for this long are taken as stuck. */
export const UPLOAD_IDLE_LIMIT_MS = 60000;
/**
 * After this long, a file that joins the queue shows that programs are still writing: the wait gives up
 * rather than follow them for ever. A queue that only drains is waited for under the idle limit alone.
 */
export const WRITE_BACK_DEADLINE_MS = 30000;
const POLL_MS = 250;
const REMOTE_CONTROL_TIMEOUT_MS = 2000;

interface PendingReading {
  pending: number;
  /** Changes whenever uploads move; the same text twice means nothing happened in between. */
  progress: string;
  /** Each unsent file's cache record: its name and its text, which a new write of the file changes. */
  records: ReadonlyMap<string, string>;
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

async function readRemoteControl(rc: RemoteControl): Promise<Omit<PendingReading, 'records'> | undefined> {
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

async function readCacheRecords(folders: readonly string[]): Promise<Map<string, string>> {
  const records = (await Promise.all(folders.map(unsentWriteRecords))).flat();
  return new Map(records.sort((a, b) => (a.path < b.path ? -1 : 1)).map(({ path, text }) => [path, text]));
}

/** rclone's own counts when its remote control answers; the cache records in any case. */
async function readPending(sources: PendingUploadSources): Promise<PendingReading> {
  const counts = sources.remoteControl && (await readRemoteControl(sources.remoteControl));
  const records = await readCacheRecords(sources.folders);
  if (counts) return { ...counts, records };
  return { pending: records.size, progress: [...records.keys()].join('\n'), records };
}

/**
 * Tells whether a reading shows a file that joined the queue, or was written again, since the last one.
 * Only the cache records tell: rclone's counts take a file as sent a moment before it leaves the queue.
 */
class NewWrites {
  private records: ReadonlyMap<string, string> | undefined;

  joined(reading: PendingReading): boolean {
    const before = this.records;
    this.records = reading.records;
    if (!before) return false;
    for (const [name, text] of reading.records) if (before.get(name) !== text) return true;
    return false;
  }
}

export interface PendingUploadSources {
  remoteControl?: RemoteControl;
  /** The work folders whose cache records tell what is unsent, and what programs write meanwhile. */
  folders: readonly string[];
}

function stillPending(message: string, pending: number): WebdavMountError {
  return new WebdavMountError(WebdavMountSupportCodes.targetBusy, message, {
    phase: 'unmount',
    remedy: TARGET_BUSY_REMEDY,
    details: { pendingUploads: pending },
  });
}

/**
 * Resolves once nothing is unsent. Fails with WD-MOUNT-TARGET-BUSY once the uploads have not moved for
 * a minute (a server that stopped taking them), or when a file joins the queue or is written again after
 * the deadline (programs still writing). Either way the mount stays as it is and keeps every write.
 */
export async function waitForPendingUploads(sources: PendingUploadSources, clock: Clock): Promise<void> {
  const startedAt = clock.monotonicNow();
  const newWrites = new NewWrites();
  let lastProgress: string | undefined;
  let lastMoveAt = startedAt;
  for (;;) {
    const reading = await readPending(sources);
    if (reading.pending === 0) return;
    const now = clock.monotonicNow();
    if (newWrites.joined(reading) && now - startedAt >= WRITE_BACK_DEADLINE_MS) {
      throw stillPending('Programs are still writing to the drive.', reading.pending);
    }
    if (reading.progress !== lastProgress) {
      lastProgress = reading.progress;
      lastMoveAt = now;
    } else if (now - lastMoveAt >= UPLOAD_IDLE_LIMIT_MS) {
      throw stillPending('Uploads to the drive are still pending.', reading.pending);
    }
    await new Promise<void>((resolve) => clock.setTimeout(resolve, POLL_MS));
  }
}
