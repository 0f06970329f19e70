// A page's renderer that ends leaves a blank window; the main log says which page and why.
import type { DesktopWindow, Logger } from './runtime/index.ts';

/** Logs "Renderer process gone" each time the window's renderer ends; answers the unsubscribe. */
export function logRendererGone(window: DesktopWindow, logger: Logger): () => void {
  return window.on('render-process-gone', ({ reason, exitCode }) =>
    logger.error('Renderer process gone', { id: window.id, reason, exitCode }),
  );
}
