// Where a window goes: its page area (not the frame) sized as asked, centred on the available screen unless
// told otherwise.

/** What the page reports: the frame's extra width and height, then the available screen's width and height. */
export const PLACEMENT_METRICS =
  '[outerWidth - innerWidth, outerHeight - innerHeight, screen.availWidth, screen.availHeight]';

export type WindowBounds = { width: number; height: number; left?: number; top?: number };

export function windowBounds(
  metrics: number[],
  size: { width: number; height: number; center?: boolean },
): WindowBounds {
  const [extraW = 0, extraH = 0, screenW = 0, screenH = 0] = metrics;
  const width = size.width + extraW;
  const height = size.height + extraH;
  const bounds: WindowBounds = { width, height };
  if (size.center !== false) {
    bounds.left = Math.max(0, Math.round((screenW - width) / 2));
    bounds.top = Math.max(0, Math.round((screenH - height) / 2));
  }
  return bounds;
}
