// The application's icon per platform, kept next to the sources in runtime_assets/icons.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ICON_EXTENSIONS: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'png',
  darwin: 'icns',
  win32: 'ico',
};

export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface IconOptions {
  platform?: NodeJS.Platform;
  /** Folder of the application (holds runtime_assets); default this checkout. */
  root?: string;
}

/** The icon's file path (`asPath` true) or its loaded bytes. */
export function getIconPath(asPath: true, options?: IconOptions): string;
export function getIconPath(asPath?: false, options?: IconOptions): Uint8Array;
export function getIconPath(asPath = false, options: IconOptions = {}): string | Uint8Array {
  const platform = options.platform ?? process.platform;
  // Other Unix-likes use the Linux icon.
  const file = platform in ICON_EXTENSIONS ? `${platform}.${ICON_EXTENSIONS[platform]}` : 'linux.png';
  const path = join(options.root ?? APP_ROOT, 'runtime_assets', 'icons', file);
  return asPath ? path : new Uint8Array(readFileSync(path));
}
