// How long the server trusts the quota and account figures it fetched, and how long it leaves the service
// alone after such a call failed.

export const DAILY_UPLOAD_QUOTA_INFO_TTL_MS = 15000;
export const ACCOUNT_STATS_DRIVE_USAGE_TTL_MS = 30000;
/** Shared by the quota and the account figures. */
export const BACKEND_RETRY_DELAY_MS = 5000;

/**
 * Whether `since` (wall-clock ms, 0 for never) lies less than `spanMs` before `now`. A time ahead of `now`
 * (the system clock was set back) does not count, so a changed clock cannot hold off reloads.
 */
export function isWithin(since: number, spanMs: number, now: number): boolean {
  if (since <= 0) return false;
  const elapsed = now - since;
  return elapsed >= 0 && elapsed < spanMs;
}
