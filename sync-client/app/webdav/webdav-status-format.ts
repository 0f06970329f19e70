// Small display rules of the server half: the health-check time and the quota's reset text.
import type { DailyUploadQuotaInfo } from './state/webdav-state.types.ts';

/** The short en-US form, local time: 3/7/25, 2:05 PM. Null for a missing or unreadable time. */
export function formatHealthTime(iso: string | null | undefined): string | null {
  if (!iso) return null;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return null;
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const year = String(date.getFullYear() % 100).padStart(2, '0');
  return `${date.getMonth() + 1}/${date.getDate()}/${year}, ${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The service's own `ResetIn` text when it sends one, else the seconds left as h:mm:ss. */
export function quotaResetIn(info: DailyUploadQuotaInfo): string {
  if (typeof info.ResetIn === 'string' && info.ResetIn !== '') return info.ResetIn;
  const total = Math.max(0, Math.floor(Number(info.ResetInSeconds) || 0));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${Math.floor(total / 3600)}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}
