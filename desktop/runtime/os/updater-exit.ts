// The last steps of a run: a pending update is put in place while nothing of the app runs any more, and
// its launcher or installer starts only after this instance let go, so it does not hand over to us.
import type { ExitInstaller } from './updater.ts';

export interface EndOfRunOptions {
  installer: ExitInstaller | null;
  release: () => Promise<void>;
  exit: (code: number) => void;
}

export function endOfRun(options: EndOfRunOptions): (code: number) => void {
  return (code) =>
    void (async () => {
      const afterRelease = await options.installer?.installOnExit().catch(() => null);
      await options.release().catch(() => undefined);
      try {
        afterRelease?.();
      } catch {
        // The app ends all the same; the installer logged what it could.
      }
    })().finally(() => options.exit(code));
}
