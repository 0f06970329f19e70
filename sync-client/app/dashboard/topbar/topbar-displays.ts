import type { AccountStats, DailyUploadQuotaInfo } from '../../../../SDK/filemanager/drive-records.ts';

export interface TopbarUsageDisplay {
  used: string;
  limit: string;
}

export interface DailyUploadQuotaDisplay {
  remaining: string;
  limit: string;
  resetIn: string;
}

type Formatters = {
  formatGb(bytes: number): string;
  formatFileSize(bytes: number, decimals?: number): string;
};

export function usageDisplay(stats: AccountStats, format: Formatters): TopbarUsageDisplay {
  return {
    used: format.formatGb(stats.DiskInfo.Used_Space),
    limit: format.formatGb(stats.DiskInfo.Limit_Space.Limit),
  };
}

/** The quota line, or null when the account has no daily limit or its figures are unknown. */
export function quotaDisplay(
  info: DailyUploadQuotaInfo | null | undefined,
  format: Formatters,
): DailyUploadQuotaDisplay | null {
  if (!info || info.IsLimited !== true) return null;
  if (info.RemainingBytes === null || info.RemainingBytes === undefined) return null;
  if (info.LimitBytes === null || info.LimitBytes === undefined) return null;
  return {
    remaining: format.formatFileSize(info.RemainingBytes, 0),
    limit: format.formatFileSize(info.LimitBytes, 0),
    // The service's own text, shown as it comes.
    resetIn: info.ResetIn === undefined || info.ResetIn === null ? '' : String(info.ResetIn),
  };
}
