import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's chromium from `KESTRONE_CHROMIUM` or PATH; the test tools never download a browser. */
export function chromiumPath(): string {
  const set = process.env['KESTRONE_CHROMIUM'];
  if (set) return set;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // next
      }
    }
  }
  throw new Error("No chromium found: install Debian's chromium or set KESTRONE_CHROMIUM.");
}
