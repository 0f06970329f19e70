// What the mount service needs of a platform adapter, and the drive-letter rules of Windows targets.
import type { WebdavMountPlatform, WebdavMountPreflight } from '../webdav-mount.interfaces.ts';
import type {
  WebdavMountCapabilities,
  WebdavMountConfig,
  WebdavMountExecutionContext,
  WebdavMountTarget,
  WebdavMountTargetInspection,
} from '../webdav-mount-types.ts';

export interface WebdavMountAdapterMountResult {
  ok: boolean;
  mountedAt: string | null;
  detail?: unknown;
}

export interface WebdavMountAdapter {
  capabilities(): WebdavMountCapabilities;
  /** The canonical form, which the manifest stores and comparisons use. */
  normalizeTarget(target: WebdavMountTarget): WebdavMountTarget;
  preflight(config: WebdavMountConfig, approvedActions: readonly string[]): Promise<WebdavMountPreflight>;
  /** Throws a `WebdavMountError` when the mount fails. */
  mount(
    config: WebdavMountConfig,
    approvedActions: readonly string[],
  ): Promise<WebdavMountAdapterMountResult>;
  /** With nothing mounted at the target it only cleans up and answers ok. */
  unmount(
    target: WebdavMountTarget,
    address: string | null,
    executionContext: WebdavMountExecutionContext,
  ): Promise<WebdavMountAdapterMountResult>;
  inspect(target: WebdavMountTarget, address: string | null): Promise<WebdavMountTargetInspection>;
  /** The service took over this drive's mount at the target, made by an earlier process. */
  takeOver?(target: WebdavMountTarget): Promise<void>;
}

export function detectPlatform(platform: NodeJS.Platform = process.platform): WebdavMountPlatform {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return 'linux';
}

/** One letter and a colon, after trimming. */
export function isDriveLetter(value: string): boolean {
  return /^[A-Za-z]:$/.test(value.trim());
}

/** Upper case with exactly one colon: "z", "z:" and " Z: " all give "Z:". */
export function normalizeDriveLetter(value: string): string {
  const trimmed = value.trim().toUpperCase();
  return `${trimmed.endsWith(':') ? trimmed.slice(0, -1) : trimmed}:`;
}
