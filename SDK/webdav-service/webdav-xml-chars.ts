// Characters an XML 1.0 document cannot carry, not even escaped.

const LONE_SURROGATE_SOURCE =
  '[\\uD800-\\uDBFF](?![\\uDC00-\\uDFFF])|(?<![\\uD800-\\uDBFF])[\\uDC00-\\uDFFF]';
const NOT_XML_SOURCE = `[\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\uFFFE\\uFFFF]|${LONE_SURROGATE_SOURCE}`;

/** A lone surrogate has no UTF-8 form. */
export const LONE_SURROGATES = new RegExp(LONE_SURROGATE_SOURCE, 'g');
export const NOT_XML_CHAR = new RegExp(NOT_XML_SOURCE);
const NOT_XML_CHARS = new RegExp(NOT_XML_SOURCE, 'g');

/** Replaces what XML cannot carry with U+FFFD, so one odd file name cannot make a whole listing unreadable. */
export function xmlSafeText(text: string): string {
  return text.replace(NOT_XML_CHARS, '\uFFFD');
}
