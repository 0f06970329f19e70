import type { FilePartList } from './download-types.ts';

/** Reads a number or a decimal text; anything else gives NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function isCompressed(list: FilePartList): boolean {
  return list.Compression?.Type !== 'None';
}

/**
 * The part offsets as numbers, or null when they do not pass: one per part, safe integers from 0, each above
 * the one before. `complete` also asks for at least one offset and a first offset of 0.
 */
export function readOffsets(list: FilePartList, complete: boolean): number[] | null {
  const raw = Array.isArray(list.Offsets) ? list.Offsets : null;
  const partCount = Array.isArray(list.FileParts) ? list.FileParts.length : 0;
  if (!raw || raw.length !== partCount) return null;
  if (complete && (raw.length === 0 || toNumber(raw[0]) !== 0)) return null;
  const offsets: number[] = [];
  for (const entry of raw) {
    const offset = toNumber(entry);
    if (!Number.isSafeInteger(offset) || offset < 0) return null;
    if (offsets.length > 0 && offset <= offsets[offsets.length - 1]) return null;
    offsets.push(offset);
  }
  return offsets;
}
