// The last bytes of a log file, as text that starts on a whole character. A file rotated once holds its
// older bytes in "<name>.1"; the tail reaches into them when the file itself holds fewer.
import { open } from 'node:fs/promises';
import { ROTATED_SUFFIX } from './output-bound.ts';

const UTF8_CONTINUATION_MASK = 0xc0;
const UTF8_CONTINUATION = 0x80;

/** The last `limit` bytes written to the file at `path` as UTF-8, or "" when it cannot be read. */
export async function readOutputTail(path: string, limit: number): Promise<string> {
  const newest = await readLastBytes(path, limit);
  if (newest.bytes.length >= limit) return decodeTail(newest.bytes, newest.size > limit);
  const older = await readLastBytes(`${path}${ROTATED_SUFFIX}`, limit - newest.bytes.length);
  return decodeTail(Buffer.concat([older.bytes, newest.bytes]), older.size > older.bytes.length);
}

async function readLastBytes(path: string, limit: number): Promise<{ bytes: Buffer; size: number }> {
  try {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      const length = Math.min(size, limit);
      const tail = Buffer.alloc(length);
      const { bytesRead } = await handle.read(tail, 0, length, size - length);
      return { bytes: tail.subarray(0, bytesRead), size };
    } finally {
      await handle.close();
    }
  } catch {
    return { bytes: Buffer.alloc(0), size: 0 };
  }
}

// A cut through a character would show as a replacement mark; its leftover bytes are dropped instead.
function decodeTail(bytes: Buffer, cut: boolean): string {
  let start = 0;
  if (cut) {
    while (
      start < bytes.length &&
      start < 3 &&
      (bytes[start]! & UTF8_CONTINUATION_MASK) === UTF8_CONTINUATION
    ) {
      start += 1;
    }
  }
  return bytes.subarray(start).toString('utf8');
}
