// Pure number rules for sizes and durations shown on the screens.

/** value × 10^decimals rounded (halves upwards), divided back; with `fixed` the text with exactly those decimals. */
export function roundItemSize(value: number, decimals?: number, fixed?: false): number;
export function roundItemSize(value: number, decimals: number, fixed: true): string;
export function roundItemSize(value: number, decimals = 3, fixed = false): number | string {
  const factor = 10 ** decimals;
  const rounded = Math.round(value * factor) / factor;
  return fixed ? rounded.toFixed(decimals) : rounded;
}

const SIZE_UNITS: readonly [limit: number, divisor: number, unit: string][] = [
  [1e3, 1, 'B'],
  [1e6, 1e3, 'KB'],
  [1e9, 1e6, 'MB'],
  [1e12, 1e9, 'GB'],
];

const numberFormats = new Map<string, Intl.NumberFormat>();

/** At most `decimals` decimals, no trailing zeros, no grouping, in the locale's decimal mark: 1,5 in de-DE. */
export function formatNumber(value: number, decimals: number, locale = 'en-US'): string {
  const id = `${locale}/${decimals}`;
  let format = numberFormats.get(id);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: decimals, useGrouping: false });
    numberFormats.set(id, format);
  }
  // -0 is written as 0.
  return format.format(value || 0);
}

/** Decimal units; a count that is not a finite number of 0 or more shows as "0 B". */
export function formatFileSize(bytes: number, decimals = 3, locale = 'en-US'): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '0 B';
  const [, divisor, unit] = SIZE_UNITS.find(([limit]) => bytes < limit) ?? [0, 1e12, 'TB'];
  return `${formatNumber(roundItemSize(bytes / divisor, decimals), decimals, locale)} ${unit}`;
}

export function formatBytesToGb(bytes: number): number {
  return roundItemSize(bytes / 1e9, 2);
}

export type TimeUnitKey =
  | 'generic.formatTimeValues.timeValueSecond'
  | 'generic.formatTimeValues.timeValueMinute'
  | 'generic.formatTimeValues.timeValueHour'
  | 'generic.formatTimeValues.timeValueDay'
  | 'generic.formatTimeValues.timeValueDayOne';

/** The whole number and the catalogue key of its unit; not a finite number of 0 or more counts as 0 seconds. */
export function timeValue(seconds: number): { value: number; unitKey: TimeUnitKey } {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  if (s < 60) return { value: Math.round(s), unitKey: 'generic.formatTimeValues.timeValueSecond' };
  if (s < 3600) return { value: Math.round(s / 60), unitKey: 'generic.formatTimeValues.timeValueMinute' };
  if (s < 86400) return { value: Math.round(s / 3600), unitKey: 'generic.formatTimeValues.timeValueHour' };
  const days = Math.round(s / 86400);
  // The day is written out, so one day has a word of its own.
  return {
    value: days,
    unitKey:
      days === 1 ? 'generic.formatTimeValues.timeValueDayOne' : 'generic.formatTimeValues.timeValueDay',
  };
}
