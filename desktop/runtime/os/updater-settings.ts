// Where the updater's settings come from: the package folder's package.json, whose `desktopPackage`
// field only the packaging writes (a run from the sources has none), with the feed's address in it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Overrides the packaged feed's address (tests, staging feeds); still https or loopback http only. */
export const UPDATE_FEED_VARIABLE = 'KESTRONE_UPDATE_FEED';
export const PACKAGE_FIELD = 'desktopPackage';

export interface DesktopPackageField {
  platform: NodeJS.Platform;
  /** File name of the package's launcher in its folder; what a restart after an install starts. */
  launcher: string;
  /** The feed of this package's platform; absent when the build named none. */
  updateFeed?: string;
}

export interface PackageSettings {
  version: string;
  isPackaged: boolean;
  launcher: string | null;
  /** Null when no feed is known: the updater then stays without one. */
  updateFeed: string | null;
}

export function packageSettings(manifest: Record<string, unknown>, env: NodeJS.ProcessEnv): PackageSettings {
  const version = typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  const field = manifest[PACKAGE_FIELD] as Partial<DesktopPackageField> | undefined;
  const isPackaged = typeof field === 'object' && field !== null && typeof field.platform === 'string';
  if (!isPackaged) return { version, isPackaged, launcher: null, updateFeed: null };
  // A name only: the launcher is looked for in the package folder and nowhere else.
  const launcher =
    typeof field.launcher === 'string' && /^\w[\w.-]*$/.test(field.launcher) ? field.launcher : null;
  const fromBuild = typeof field.updateFeed === 'string' && field.updateFeed ? field.updateFeed : null;
  const updateFeed = launcher ? env[UPDATE_FEED_VARIABLE] || fromBuild : null;
  return { version, isPackaged, launcher, updateFeed };
}

export function readPackageSettings(appRoot: string, env: NodeJS.ProcessEnv = process.env): PackageSettings {
  const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as Record<string, unknown>;
  return packageSettings(manifest, env);
}
