// Text and byte codecs shared by every encrypted value: Latin-1, UTF-8, base64 (standard and URL-safe) and
// hexadecimal. Written by hand rather than with TextEncoder/TextDecoder because the wire formats depend on
// their exact, lenient behaviour (lone surrogates, overlong forms, unvalidated hex).

/** Texts are built from at most this many code units or code points per call, to bound argument counts. */
export const TEXT_BATCH_SIZE = 16384;

export function latin1ToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit > 0xff) throw new Error('Wide characters are not allowed.');
    bytes[i] = unit;
  }
  return bytes;
}

export function bytesToLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += TEXT_BATCH_SIZE) {
    text += String.fromCharCode.apply(
      null,
      bytes.subarray(start, start + TEXT_BATCH_SIZE) as unknown as number[],
    );
  }
  return text;
}

function lowSurrogateExpected(position: number): Error {
  return new Error(`Malformed string, low surrogate expected at position ${position}`);
}

export function utf8ToBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 4);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let point = text.charCodeAt(i);
    if (point >= 0xd800 && point <= 0xdbff) {
      // A high surrogate must be followed by a low one; joining it with anything else would write a
      // code point the text never held.
      if (i + 1 >= text.length) throw lowSurrogateExpected(text.length);
      const low = text.charCodeAt(i + 1);
      if (low < 0xdc00 || low > 0xdfff) throw lowSurrogateExpected(i + 1);
      point = 0x10000 + (point - 0xd800) * 1024 + (low - 0xdc00);
      i++;
    }
    if (point <= 0x7f) {
      out[at++] = point;
    } else if (point <= 0x7ff) {
      out[at++] = 0xc0 | (point >> 6);
      out[at++] = 0x80 | (point & 0x3f);
    } else if (point <= 0xffff) {
      out[at++] = 0xe0 | (point >> 12);
      out[at++] = 0x80 | ((point >> 6) & 0x3f);
      out[at++] = 0x80 | (point & 0x3f);
    } else {
      out[at++] = 0xf0 | (point >> 18);
      out[at++] = 0x80 | ((point >> 12) & 0x3f);
      out[at++] = 0x80 | ((point >> 6) & 0x3f);
      out[at++] = 0x80 | (point & 0x3f);
    }
  }
  return out.slice(0, at);
}

export function bytesToUtf8(bytes: Uint8Array): string {
  let text = '';
  const points: number[] = [];
  const malformed = (offset: number) => new Error(`Malformed UTF8 character at byte offset ${offset}`);
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    const left = bytes.length - i - 1;
    let point: number;
    if (lead < 0x80) {
      point = lead;
      i += 1;
    } else if (lead >= 0xc0 && lead <= 0xdf && left >= 1) {
      point = ((lead & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      i += 2;
    } else if (lead >= 0xe0 && lead <= 0xef && left >= 2) {
      point = ((lead & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      i += 3;
    } else if (lead >= 0xf0 && lead <= 0xf7 && left >= 3) {
      point =
        ((lead & 0x07) << 18) |
        ((bytes[i + 1] & 0x3f) << 12) |
        ((bytes[i + 2] & 0x3f) << 6) |
        (bytes[i + 3] & 0x3f);
      i += 4;
    } else {
      throw malformed(i);
    }
    points.push(point);
    if (points.length === TEXT_BATCH_SIZE) {
      text += String.fromCodePoint(...points);
      points.length = 0;
    }
  }
  return text + String.fromCodePoint(...points);
}

/** Standard base64 (with "+", "/" and the trailing "=") of bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  return btoa(bytesToLatin1(bytes));
}

/** Forgiving base64 decoding: ASCII white space ignored, trailing "=" optional. */
export function base64ToBytes(base64: string): Uint8Array {
  return latin1ToBytes(atob(base64));
}

export function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += (byte < 16 ? '0' : '') + byte.toString(16);
  return hex;
}

function hexDigitValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  return -1;
}

/**
 * Never fails: an odd-length text reads as if a "0" stood in front, and each pair is the number formed by
 * its leading hexadecimal digits (0 when it has none).
 */
export function hexToBytes(hex: string): Uint8Array {
  const text = hex.length % 2 === 1 ? `0${hex}` : hex;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const high = hexDigitValue(text.charCodeAt(2 * i));
    const low = hexDigitValue(text.charCodeAt(2 * i + 1));
    bytes[i] = high < 0 ? 0 : low < 0 ? high : high * 16 + low;
  }
  return bytes;
}

export interface UrlBase64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
  encodeHex(hex: string): string;
  decodeHex(text: string): string;
}

export function createUrlBase64Codec(): UrlBase64Codec {
  const encode = (bytes: Uint8Array) =>
    bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  // The decoder tolerates the missing "=", so none are added back.
  const decode = (text: string) => base64ToBytes(text.replace(/-/g, '+').replace(/_/g, '/'));
  return {
    encode,
    decode,
    encodeHex: (hex) => encode(hexToBytes(hex)),
    decodeHex: (text) => bytesToHex(decode(text)),
  };
}
