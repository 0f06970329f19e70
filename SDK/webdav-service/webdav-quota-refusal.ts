// What the refusal of an upload over the daily quota tells the client: headers it can fill and the message.

import type { DailyUploadQuotaInfo } from '../filemanager/drive-records.ts';

export type WebdavQuotaRecord = Partial<DailyUploadQuotaInfo> | null | undefined;

export interface WebdavQuotaRefusal {
  headers: Record<string, string>;
  message: string;
}

export const QUOTA_EXCEEDED_MESSAGE = 'Daily upload quota exceeded. Retry after the daily quota resets.';

/**
 * Zero is a valid figure and becomes "0". Negative, fractional or non-numeric values, and integers
 * past the safe range, give undefined, so the caller leaves the header out.
 */
function byteFigure(value: unknown): string | undefined {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? String(value) : undefined;
}

/**
 * An unparsable date gives NaN and is dropped, as is a reset at or before now, which would tell
 * the client to wait for a moment already gone.
 */
function futureReset(value: unknown, nowMs: number): number | undefined {
  if (typeof value !== 'string') return undefined;
  const at = Date.parse(value);
  return Number.isFinite(at) && at > nowMs ? at : undefined;
}

export function quotaRefusal(quota: WebdavQuotaRecord, nowMs: number): WebdavQuotaRefusal {
  const headers: Record<string, string> = {
    'X-Kestrone-Error': 'DailyUploadQuotaExceeded',
    'Cache-Control': 'no-store',
  };
  let message = QUOTA_EXCEEDED_MESSAGE;
  // Without a record that says it is limited, the client gets just the two fixed headers and the
  // general message.
  if (quota?.IsLimited === true) {
    const limit = byteFigure(quota.LimitBytes);
    if (limit !== undefined) headers['X-Kestrone-Upload-Quota-Limit'] = limit;
    const remaining = byteFigure(quota.RemainingBytes);
    if (remaining !== undefined) headers['X-Kestrone-Upload-Quota-Remaining'] = remaining;
    const resetAt = futureReset(quota.ResetAtUTC, nowMs);
    if (resetAt !== undefined) {
      const iso = new Date(resetAt).toISOString();
      headers['X-Kestrone-Upload-Quota-Reset'] = iso;
      // Rounded up so that the client does not return before the reset: 1500 ms gives "2", and 1
      // ms gives "1".
      headers['Retry-After'] = String(Math.max(1, Math.ceil((resetAt - nowMs) / 1000)));
      message = `Daily upload quota exceeded. Retry after ${iso}.`;
    }
  }
  return { headers, message };
}
