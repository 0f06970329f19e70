// Reads a root-window screenshot: where the page's bar and foot are, and what lies above the bar.
import { spawnSync } from 'node:child_process';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export interface Screenshot {
  width: number;
  height: number;
  pixel(x: number, y: number): Rgb;
}

export function takeScreenshot(file: string, env: NodeJS.ProcessEnv): Screenshot {
  const shot = spawnSync('import', ['-window', 'root', file], { env });
  if (shot.status !== 0) throw new Error(`import failed: ${shot.stderr}`);
  const size = spawnSync('identify', ['-format', '%w %h', file], { encoding: 'utf8' })
    .stdout.split(' ')
    .map(Number);
  const raw = spawnSync('convert', [file, '-depth', '8', 'rgb:-'], { maxBuffer: 64 * 1024 * 1024 })
    .stdout as Buffer;
  const [width = 0, height = 0] = size;
  return {
    width,
    height,
    pixel: (x, y) => {
      const at = (y * width + x) * 3;
      return { r: raw[at]!, g: raw[at + 1]!, b: raw[at + 2]! };
    },
  };
}

const near = (a: Rgb, b: Rgb) => Math.abs(a.r - b.r) + Math.abs(a.g - b.g) + Math.abs(a.b - b.b) <= 6;

/** The box covered by pixels of `colour` (null when none). */
export function boxOf(
  shot: Screenshot,
  colour: Rgb,
): { left: number; top: number; right: number; bottom: number } | null {
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      if (!near(shot.pixel(x, y), colour)) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  return right < 0 ? null : { left, top, right, bottom };
}

/** Whether every pixel of the rows [top, top + rows) from left to right has the colour. */
export function rowsAre(
  shot: Screenshot,
  colour: Rgb,
  left: number,
  right: number,
  top: number,
  rows: number,
): boolean {
  for (let y = top; y < top + rows; y++)
    for (let x = left; x <= right; x++) if (!near(shot.pixel(x, y), colour)) return false;
  return true;
}
