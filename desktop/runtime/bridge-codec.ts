/*
 * Turns values into a form that JSON can carry and back again. The encoder and the decoder walk
 * arrays and objects recursively and mirror each other, except that undefined is not kept: it
 * becomes null, or vanishes when it is an object's property.
 */
import type { BridgeValue } from './index.ts';

// Byte arrays travel as {"$bytes": base64}; a plain object that has that key alone is wrapped
// as {"$object": ...} so it cannot be mistaken for bytes.
const BYTES = '$bytes';
const OBJECT = '$object';

export class BridgeValueError extends Error {
  override readonly name = 'BridgeValueError';
}

export function encodeBridgeValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  // A view may cover only part of its buffer, so offset and length are needed to encode just its
  // own bytes.
  if (value instanceof Uint8Array)
    return { [BYTES]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeBridgeValue);
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value))
      if (item !== undefined) out[key] = encodeBridgeValue(item);
    const keys = Object.keys(out);
    // {"$bytes": "x"} becomes {"$object": {"$bytes": "x"}}. An object with "$object" as its sole
    // key is wrapped too, so the decoder can take off exactly one layer.
    return keys.length === 1 && (keys[0] === BYTES || keys[0] === OBJECT) ? { [OBJECT]: out } : out;
  }
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') return value;
  throw new BridgeValueError(`A ${typeof value} cannot cross the bridge.`);
}

export function decodeBridgeValue(value: unknown): BridgeValue {
  if (value === null || typeof value !== 'object') return value as BridgeValue;
  if (Array.isArray(value)) return value.map(decodeBridgeValue);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES && typeof record[BYTES] === 'string')
    return new Uint8Array(Buffer.from(record[BYTES], 'base64'));
  if (keys.length === 1 && keys[0] === OBJECT && record[OBJECT] && typeof record[OBJECT] === 'object') {
    // The entries are decoded one by one; passing the inner object itself to decodeBridgeValue
    // would turn {"$bytes": "x"} into bytes.
    const inner = record[OBJECT] as Record<string, unknown>;
    return Object.fromEntries(Object.entries(inner).map(([key, item]) => [key, decodeBridgeValue(item)]));
  }
  return Object.fromEntries(keys.map((key) => [key, decodeBridgeValue(record[key])]));
}
