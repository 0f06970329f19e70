import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { SAFE_STORAGE_CHANNELS } from '../../../desktop/session-channels.ts';
import { SdkService } from '../sdk/sdk.service';
import { DesktopBridgeService } from './desktop-bridge.service';
import { osNameOfUserAgent } from './os-name';
import { pageLocale } from '../shared/page-locale';
import { formatBytesToGb, formatFileSize, formatNumber, roundItemSize, timeValue } from './size-format';

/** Display and detection rules, plus two small accessors. */
@Injectable({ providedIn: 'root' })
export class HelperService {
  private readonly bridge = inject(DesktopBridgeService);
  private readonly sdk = inject(SdkService);
  private readonly translate = inject(TranslateService);

  readonly roundItemSize = roundItemSize;
  readonly formatBytesToGb = formatBytesToGb;

  /** Decimal units in the page's language: 1.235 MB, or 1,235 MB on a German page. */
  formatFileSize(bytes: number, decimals = 3): string {
    return formatFileSize(bytes, decimals, pageLocale(this.translate));
  }

  /** Gigabytes with at most two decimals and the unit, in the page's language: 10,74 GB. */
  formatGb(bytes: number): string {
    return `${formatNumber(formatBytesToGb(bytes), 2, pageLocale(this.translate))} GB`;
  }

  getOSByUserAgent(userAgent: string = globalThis.navigator?.userAgent ?? ''): string {
    return osNameOfUserAgent(userAgent);
  }

  getUserTimeZone(): string {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  isAuthenticated(): boolean {
    return this.sdk.isAuthenticated;
  }

  /** The number rounded to a whole one, a blank and the translated unit. */
  formatTimeValues(seconds: number): string {
    const { value, unitKey } = timeValue(seconds);
    return `${value} ${this.translate.instant(unitKey) as string}`;
  }

  allowStreaming(typeOrExtension: string): boolean {
    return typeOrExtension === 'mp4' || typeOrExtension === 'video/mp4';
  }

  /** Inside the shell only: `name` under the main process's "userData" folder. */
  async getAppPath(name: string): Promise<string> {
    const folder = await this.bridge.sendForReply<string>(SAFE_STORAGE_CHANNELS.getPath, 'userData');
    return `${folder}/${name}`;
  }
}
