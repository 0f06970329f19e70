// The first screen after login: the top bar and the activity list. Opening it brings WebDAV back on.
import {
  Component,
  ElementRef,
  inject,
  signal,
  type AfterViewInit,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { pageLocaleSignal } from '../shared/page-locale.ts';
import { WebdavStateService } from '../webdav/webdav-state.service.ts';
import { WebdavAutostartService } from './autostart/webdav-autostart.service.ts';
import type { LogItem } from './logger/log-item.ts';
import { LoggerService } from './logger/logger.service.ts';

const MIN_HEIGHT_PX = 240;

@Component({
  selector: 'app-dashboard',
  standalone: false,
  templateUrl: './dashboard.component.html',
  styleUrl: './dashboard.component.css',
})
export class DashboardComponent implements OnInit, AfterViewInit, OnDestroy {
  private readonly logger = inject(LoggerService);
  private readonly state = inject(WebdavStateService);
  private readonly autostart = inject(WebdavAutostartService);
  private readonly translate = inject(TranslateService);
  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private items: Subscription | undefined;
  /** The screen ends at the window's bottom, so the list scrolls inside it and draws only the rows in view. */
  private readonly fitToWindow = (): void => {
    const top = this.host.getBoundingClientRect().top + window.scrollY;
    this.host.style.height = `${Math.max(MIN_HEIGHT_PX, window.innerHeight - top)}px`;
  };

  readonly logItems = signal<readonly LogItem[]>([]);
  /** The page's language decides how the list's times are written, and follows every switch. */
  readonly locale = pageLocaleSignal(this.translate);

  ngOnInit(): void {
    this.state.setLogger(this.logger);
    this.items = this.logger.logItems$.subscribe((items) => this.logItems.set(items));
    if (this.autostart.shouldStart()) void this.startWebDAVServer();
  }

  ngAfterViewInit(): void {
    this.fitToWindow();
    window.addEventListener('resize', this.fitToWindow);
  }

  ngOnDestroy(): void {
    this.items?.unsubscribe();
    window.removeEventListener('resize', this.fitToWindow);
  }

  /** Starts the server from the stored settings; a refusal is the state service's to show. */
  async startWebDAVServer(): Promise<boolean> {
    try {
      return await this.autostart.startWebDAVServer();
    } catch {
      // Outside the desktop shell the state service refuses every start; there is nothing to show.
      return false;
    }
  }
}
