// Automatic updates in packaged runs: found updates download at once and install on the next quit that
// the updater asks for itself, which passes through the app's quit sequence like any other.
import type { DesktopRuntime } from './runtime/index.ts';

export type AutoUpdaterRuntime = Pick<DesktopRuntime, 'app' | 'updater' | 'logger'>;

/** Wires the updater's events; the check itself is started by the caller. Answers the unwiring. */
export function activateAutoUpdater(runtime: AutoUpdaterRuntime): () => void {
  const { app, updater, logger } = runtime;
  updater.logger = logger;
  updater.autoDownload = false;
  const removers = [
    updater.on('update-available', (info) => {
      logger.info('Update available:', info);
      // Download failures are reported by the updater's own logging.
      updater.downloadUpdate().catch(() => undefined);
    }),
    updater.on('update-not-available', (info) => {
      logger.info('Update not available:', info);
      logger.info('Current version:', app.version);
      logger.info('Latest version:', typeof info?.version === 'string' ? info.version : 'unknown');
    }),
    updater.on('download-progress', (progress) => {
      logger.info(`Download progress: ${progress.percent}%`);
      logger.info(`Download speed: ${progress.bytesPerSecond}`);
    }),
    updater.on('update-downloaded', (info) => {
      logger.info('Update downloaded:', info);
      updater.quitAndInstall();
    }),
  ];
  return () => removers.forEach((remove) => remove?.());
}
