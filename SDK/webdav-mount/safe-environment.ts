// External programs see only the part of this process's environment they need to run and to find the
// user's session; tokens, proxy settings and the like stay behind unless a caller names them.

export const SAFE_ENV_NAMES: readonly string[] = [
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'TZ',
  'TMP',
  'TEMP',
  'TMPDIR',
  'SYSTEMROOT',
  'WINDIR',
  'COMSPEC',
  'PATHEXT',
  'PSModulePath',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
];

const LOCALE_PREFIX = 'LC_';

/**
 * The allow-listed variables of `environment`, each under the name it has there, with `overrides` laid
 * over them. Windows compares names without case (Path, SystemRoot, windir, ComSpec), elsewhere exactly.
 */
export function buildSafeEnvironment(
  overrides: Readonly<Record<string, string>> = {},
  environment: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const fold = platform === 'win32' ? (name: string) => name.toUpperCase() : (name: string) => name;
  const allowed = new Set(SAFE_ENV_NAMES.map(fold));
  const safe: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (!value) continue;
    const folded = fold(name);
    if (allowed.has(folded) || folded.startsWith(LOCALE_PREFIX)) safe[name] = value;
  }
  for (const [name, value] of Object.entries(overrides)) {
    // On Windows "PATH" and "Path" are one variable; two spellings would leave the child's choice to chance.
    for (const existing of Object.keys(safe)) {
      if (existing !== name && fold(existing) === fold(name)) delete safe[existing];
    }
    safe[name] = value;
  }
  return safe;
}
