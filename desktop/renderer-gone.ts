// A page's renderer that ends leaves a blank window; the main log says which page and why. The browser's
// own processes are logged too: its GPU feature status once known, and a GPU process that ends.
import type { DesktopApp, DesktopWindow, Logger, RendererGone } from './runtime/index.ts';

/** Logs "Renderer process gone" each time a renderer of any window ends, whoever opened the window. */
export function logEveryRendererGone(
  app: Pick<DesktopApp, 'onRenderProcessGone'>,
  logger: Logger,
): () => void {
  return app.onRenderProcessGone((window, details) => logGone(window, details, logger));
}

function logGone(window: DesktopWindow, { reason, exitCode }: RendererGone, logger: Logger): void {
  logger.error('Renderer process gone', { id: window.id, reason, exitCode });
}

/** "[startup] gpu-feature-status" on the first GPU information, "[startup] gpu-process-gone" on an unclean end. */
export function logGpuEvents(
  app: Pick<DesktopApp, 'onGpuInfoUpdate' | 'onChildProcessGone'>,
  logger: Logger,
): void {
  const offGpuInfo = app.onGpuInfoUpdate((status) => {
    offGpuInfo();
    const { gpu_compositing, rasterization, webgl } = status;
    logger.info('[startup] gpu-feature-status', { gpu_compositing, rasterization, webgl });
  });
  app.onChildProcessGone((details) => {
    if (details.type === 'GPU' && details.reason !== 'clean-exit')
      logger.warn('[startup] gpu-process-gone', { reason: details.reason, exitCode: details.exitCode });
  });
}
