// The activity log of the page: the WebDAV server's activity and transfer records as display entries.
import { Injectable, inject, type OnDestroy } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Subject, type Observable, type Subscription } from 'rxjs';
import type {
  WebdavLog,
  WebdavLogger,
  WebdavLogProgress,
  WebdavLogTypes,
} from '../../../../SDK/webdav-service/logger/webdav-log-types.ts';
import { HelperService } from '../../bridge/helper.service.ts';
import { SdkService } from '../../sdk/sdk.service.ts';
import type { LogItem, LogItemSource } from './log-item.ts';
import { activityKeys, progressKeys, type LogTextKeys } from './log-texts.ts';

/** The newest entries kept; older ones are dropped so neither memory nor each record's copy grows without end. */
export const MAX_LOG_ITEMS = 10_000;

const ICONS: Readonly<Record<string, string>> = {
  info: 'info_icon.svg',
  error: 'error_icon.svg',
  file: 'document_icon.svg',
  folder: 'folder_icon.svg',
};
const DELETE_ICON = 'delete_icon.svg';

@Injectable()
export class LoggerService implements WebdavLogger, OnDestroy {
  private readonly translate = inject(TranslateService);
  private readonly helper = inject(HelperService);

  /** Newest first. Every entry has a sequence number; the entry of sequence s sits at `lastSeq - s`. */
  private logItems: LogItem[] = [];
  private lastSeq = -1;
  /** Transfer id → sequence of its entry, so an update finds its place without a scan. */
  private readonly transferSeq = new Map<string, number>();
  private readonly subject = new BehaviorSubject<readonly LogItem[]>([]);
  private readonly ended = new Subject<void>();
  private readonly subscriptions: Subscription[] = [];

  readonly logItems$: Observable<readonly LogItem[]> = this.subject.asObservable();
  /** Emits when a transfer has finished or was aborted. */
  readonly transferEnded$: Observable<void> = this.ended.asObservable();

  constructor() {
    // The next account signed in must not see the file names of the last one.
    this.subscriptions.push(
      inject(SdkService).authenticated$.subscribe((authenticated) => {
        if (authenticated === false && this.logItems.length > 0) this.clearLogs();
      }),
      // Every entry speaks the language in use, also the ones made before a switch.
      this.translate.onLangChange.subscribe(() => this.retranslate()),
    );
  }

  ngOnDestroy(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
  }

  /** How many transfers an update could still find in the list (for the size of the id map). */
  get trackedTransfers(): number {
    return this.transferSeq.size;
  }

  log(type: WebdavLogTypes, log: WebdavLog): void {
    const keys = activityKeys(type, log);
    if (!keys) return;
    const { title, description } = this.texts(keys);
    if (!title || !description) return;
    const icon = log.command === 'Delete' && type !== 'error' ? DELETE_ICON : this.getIcon(type);
    const source = { keys };
    this.prepend({ id: crypto.randomUUID(), type, title, description, icon, timestamp: new Date(), source });
    this.publish();
  }

  logProgress(progress: WebdavLogProgress): void {
    if (typeof progress !== 'object' || progress === null || typeof progress.id !== 'string') return;
    const keys = progressKeys(progress);
    if (!keys) return;
    const seq = this.transferSeq.get(progress.id);
    const index = seq === undefined ? -1 : this.lastSeq - seq;
    const existing = index >= 0 ? this.logItems[index] : undefined;
    const base: LogItem = existing ?? {
      id: progress.id,
      type: 'file',
      title: '',
      description: '',
      icon: ICONS['file']!,
      timestamp: new Date(),
      source: { keys },
    };
    const failed = progress.aborted === true && !!progress.abortReason;
    const source: LogItemSource = { keys, bytes: { total: progress.total, loaded: progress.loaded } };
    const entry: LogItem = {
      ...base,
      ...this.texts(keys),
      ...(failed ? { type: 'error', icon: ICONS['error']! } : {}),
      progress: {
        ...progress,
        ...this.byteTexts(source),
        percentage: progress.aborted === true ? 100 : progress.percentage,
      },
      source,
    };
    if (existing) this.logItems[index] = entry;
    else this.transferSeq.set(progress.id, this.prepend(entry));
    this.publish();
    if (progress.finished === true || progress.aborted === true) this.ended.next();
  }

  getLogItems(): LogItem[] {
    return [...this.logItems];
  }

  clearLogs(): void {
    this.logItems = [];
    this.transferSeq.clear();
    this.publish();
  }

  getIcon(type: string): string {
    return Object.hasOwn(ICONS, type) ? ICONS[type]! : '';
  }

  /** Puts an entry at the front, drops the oldest past the cap, and answers the entry's sequence. */
  private prepend(entry: LogItem): number {
    this.logItems.unshift(entry);
    this.lastSeq += 1;
    if (this.logItems.length > MAX_LOG_ITEMS) {
      const dropped = this.logItems.pop()!;
      const droppedSeq = this.lastSeq - this.logItems.length;
      if (this.transferSeq.get(dropped.id) === droppedSeq) this.transferSeq.delete(dropped.id);
    }
    return this.lastSeq;
  }

  /** Makes every entry's texts again from its keys, in the language now in use. */
  private retranslate(): void {
    if (this.logItems.length === 0) return;
    this.logItems = this.logItems.map((item) => ({
      ...item,
      ...this.texts(item.source.keys),
      ...(item.progress ? { progress: { ...item.progress, ...this.byteTexts(item.source) } } : {}),
    }));
    this.publish();
  }

  private byteTexts(source: LogItemSource): { total: string; loaded: string } {
    return {
      total: this.helper.formatFileSize(source.bytes?.total ?? 0),
      loaded: this.helper.formatFileSize(source.bytes?.loaded ?? 0),
    };
  }

  private texts(keys: LogTextKeys): { title: string; description: string } {
    return {
      title: this.instant(keys.title, keys.params),
      description: this.instant(keys.description, keys.params),
    };
  }

  private instant(key: string, params: Record<string, string>): string {
    const value: unknown = this.translate.instant(key, params);
    return typeof value === 'string' ? value : '';
  }

  private publish(): void {
    this.subject.next([...this.logItems]);
  }
}
