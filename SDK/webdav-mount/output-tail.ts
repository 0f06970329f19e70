// The last bytes of a log file, as text that starts on a whole character.
import { open } from 'node:fs/promises';

const UTF8_CONTINUATION_MASK = 0xc0;
const UTF8_CONTINUATION = 0x80;

/** The last `limit` bytes of the file at `path` as UTF-8, or "" when it cannot be read. */
export async function readOutputTail(path: string, limit: number): Promise<string> {
  try {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      const length = Math.min(size, limit);
      const tail = Buffer.alloc(length);
      const { bytesRead } = await handle.read(tail, 0, length, size - length);
      return decodeTail(tail.subarray(0, bytesRead), size > limit);
    } finally {
      await handle.close();
    }
  } catch {
    return '';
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
