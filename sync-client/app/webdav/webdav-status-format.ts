// Small display rules of the server half: the health-check time and the quota's reset text.
import { formatDate } from '@angular/common';
import type { PageLocale } from '../shared/page-locale.ts';
import type { DailyUploadQuotaInfo } from './state/webdav-state.types.ts';

/** The short form of the page's locale, local time: 3/7/25, 2:05 PM or 07.03.25, 14:05. Null when unreadable. */
export function formatHealthTime(
  iso: string | null | undefined,
  locale: PageLocale = 'en-US',
): string | null {
  if (!iso) return null;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return null;
  // The locale data puts a narrow no-break space before AM/PM; the line keeps a plain one.
  return formatDate(date, 'short', locale).replace(/\u202f/g, ' ');
}

/** The service's own `ResetIn` text when it sends one, else the seconds left as h:mm:ss. */
export function quotaResetIn(info: DailyUploadQuotaInfo): string {
  if (typeof info.ResetIn === 'string' && info.ResetIn !== '') return info.ResetIn;
  const total = Math.max(0, Math.floor(Number(info.ResetInSeconds) || 0));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${Math.floor(total / 3600)}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}
