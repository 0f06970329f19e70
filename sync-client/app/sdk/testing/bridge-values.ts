// The page script's form of values on the bridge: bytes as {"$bytes": base64}, a plain object with that key
// alone wrapped as {"$object": ...}.
const BYTES = '$bytes';
const OBJECT = '$object';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  return Uint8Array.from(raw, (char) => char.charCodeAt(0));
}

export function encodeBridgeValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return { [BYTES]: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map(encodeBridgeValue);
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value))
      if (item !== undefined) out[key] = encodeBridgeValue(item);
    const keys = Object.keys(out);
    return keys.length === 1 && (keys[0] === BYTES || keys[0] === OBJECT) ? { [OBJECT]: out } : out;
  }
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
    throw new TypeError(`A ${typeof value} cannot cross the bridge.`);
  }
  return value;
}

export function decodeBridgeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeBridgeValue);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES && typeof record[BYTES] === 'string') {
    return fromBase64(record[BYTES]);
  }
  const inner = (keys.length === 1 && keys[0] === OBJECT ? record[OBJECT] : record) as Record<
    string,
    unknown
  >;
  return Object.fromEntries(Object.entries(inner).map(([key, item]) => [key, decodeBridgeValue(item)]));
}
