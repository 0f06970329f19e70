// Installer build hooks: Windows ships one universal x64/ARM64 installer, and older download links still
// point at the two per-architecture names, so those are published as copies of it.
import { copyFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

export const installerName = 'Kestrone_win.exe';
export const downloadNames = ['Kestrone_win_x64.exe', 'Kestrone_win_arm64.exe'] as const;

export const UNIVERSAL_INSTALLER_REQUIRED =
  'Windows releases require a universal x64/ARM64 installer named Kestrone_win.exe. Build both configured architectures together without overriding the NSIS artifact name.';

export interface ArtifactCreated {
  target?: { name: string } | null;
  /** The builder's architecture, absent or null for a universal build. */
  arch?: number | string | null;
  file: string;
}

export interface BuildResult {
  artifactPaths: string[];
}

export class UniversalInstallerError extends Error {
  override name = 'UniversalInstallerError';
  constructor() {
    super(UNIVERSAL_INSTALLER_REQUIRED);
  }
}

export async function artifactBuildCompleted(event: ArtifactCreated): Promise<void> {
  if (event.target?.name !== 'nsis' || extname(event.file).toLowerCase() !== '.exe') return;
  const universal = event.arch === undefined || event.arch === null;
  if (!universal || basename(event.file) !== installerName) throw new UniversalInstallerError();
}

/** Extra files to publish: the installer copied to each download name, beside it. */
export async function afterAllArtifactBuild(result: BuildResult): Promise<string[]> {
  const installer = result.artifactPaths.find((path) => basename(path) === installerName);
  if (!installer) return [];
  const copies: string[] = [];
  for (const name of downloadNames) {
    const target = join(dirname(installer), name);
    await copyFile(installer, target);
    copies.push(target);
  }
  return copies;
}

export default { artifactBuildCompleted, afterAllArtifactBuild };
