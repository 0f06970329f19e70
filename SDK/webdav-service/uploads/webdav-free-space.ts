// Free space on the disk of a folder, as an unprivileged user may fill it.
import { statfs } from 'node:fs/promises';

/** Bytes available to this user on the folder's file system; null where the platform cannot tell. */
export type FreeSpaceQuery = (folder: string) => Promise<number | null>;

const UNSUPPORTED = new Set(['ENOSYS', 'ENOTSUP', 'ERR_FEATURE_UNAVAILABLE_ON_PLATFORM']);

export const queryFreeSpace: FreeSpaceQuery = async (folder) => {
  if (typeof statfs !== 'function') return null;
  try {
    const stats = await statfs(folder);
    // Blocks available to a non-root user, not the free blocks kept back for root.
    return stats.bavail * stats.bsize;
  } catch (error) {
    if (UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) return null;
    throw error;
  }
};
