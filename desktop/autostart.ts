// Starting at login. On Linux the setting is the autostart entry's presence, so every answer is read back
// from the file rather than taken from what was asked.
import { existsSync } from 'node:fs';
import type { DesktopRuntime } from './runtime/index.ts';
import { linuxAutostartPath as autostartPathIn } from './runtime/os/linux-login-items.ts';

export type AutostartRuntime = Pick<DesktopRuntime, 'app' | 'loginItems' | 'logger'>;

export function linuxAutostartPath(runtime: Pick<DesktopRuntime, 'app'>): string {
  return autostartPathIn(runtime.app.getPath('home'));
}

function linuxEntryExists(runtime: AutostartRuntime): boolean {
  try {
    return existsSync(linuxAutostartPath(runtime));
  } catch {
    return false;
  }
}

export async function getAutostartEnabled(runtime: AutostartRuntime): Promise<boolean> {
  if (runtime.app.platform === 'linux') return linuxEntryExists(runtime);
  return (await runtime.loginItems.getOpenAtLogin()) === true;
}

/** Writes or removes the entry; a failure is logged, never raised. */
export async function writeLinuxAutostart(runtime: AutostartRuntime, enabled: boolean): Promise<void> {
  try {
    await runtime.loginItems.setOpenAtLogin(enabled);
  } catch (error) {
    runtime.logger.error('Failed to update Linux autostart:', error);
  }
}

/** Only the value true turns it on; the answer is the state read back after the change. */
export async function setAutostart(runtime: AutostartRuntime, enabled: unknown): Promise<boolean> {
  const on = enabled === true;
  if (runtime.app.platform === 'linux') {
    await writeLinuxAutostart(runtime, on);
    return linuxEntryExists(runtime);
  }
  await runtime.loginItems.setOpenAtLogin(on);
  return (await runtime.loginItems.getOpenAtLogin()) === true;
}
