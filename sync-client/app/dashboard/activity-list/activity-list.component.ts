// The activity list: a virtual list of fixed-height rows (only the rows in view are in the DOM) under
// overlay scrollbars.
import {
  Component,
  ElementRef,
  ViewEncapsulation,
  computed,
  effect,
  input,
  signal,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import { OverlayScrollbars } from 'overlayscrollbars';
import type { LogItem } from '../logger/log-item.ts';
import { visibleRange } from './visible-range.ts';

export const LOG_ROW_HEIGHT = 84;
const OVERSCAN_ROWS = 4;

/** How long a burst of size changes waits for one scrollbar update. */
const SCROLLBAR_UPDATE_MS = 100;

@Component({
  selector: 'app-activity-list',
  standalone: false,
  templateUrl: './activity-list.component.html',
  styleUrl: './activity-list.component.css',
  encapsulation: ViewEncapsulation.None,
})
export class ActivityListComponent implements AfterViewInit, OnDestroy {
  readonly items = input.required<readonly LogItem[]>();
  readonly locale = input.required<string>();

  readonly rowHeight = LOG_ROW_HEIGHT;
  private readonly wrapper = viewChild.required<ElementRef<HTMLElement>>('wrapper');
  private readonly viewport = viewChild.required<ElementRef<HTMLElement>>('viewport');

  private readonly scrollTop = signal(0);
  private readonly viewportHeight = signal(0);
  private scrollbars: OverlayScrollbars | undefined;
  private resizeObserver: ResizeObserver | undefined;
  private readonly onScroll = (): void => this.scrollTop.set(this.viewport().nativeElement.scrollTop);

  readonly totalHeight = computed(() => this.items().length * LOG_ROW_HEIGHT);
  private scrollbarTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    effect(() => {
      this.totalHeight();
      this.scheduleScrollbarUpdate();
    });
  }
  private readonly range = computed(() =>
    visibleRange(this.items().length, LOG_ROW_HEIGHT, this.scrollTop(), this.viewportHeight(), OVERSCAN_ROWS),
  );
  readonly offset = computed(() => this.range().start * LOG_ROW_HEIGHT);
  readonly visibleItems = computed(() => {
    const { start, end } = this.range();
    return this.items().slice(start, end);
  });

  ngAfterViewInit(): void {
    const viewport = this.viewport().nativeElement;
    this.scrollbars = OverlayScrollbars(
      { target: this.wrapper().nativeElement, elements: { viewport } },
      {
        scrollbars: { autoHide: 'leave', autoHideDelay: 400 },
        // Every record changes the rows and the spacer; left observed, each change costs a forced layout
        // and computed-style reads (dear under the theme's many variables). The scroll size follows the
        // entry count only, so the list updates the scrollbars itself, once per burst.
        update: { ignoreMutation: () => true, elementEvents: null },
      },
    );
    viewport.addEventListener('scroll', this.onScroll, { passive: true });
    this.resizeObserver = new ResizeObserver(() => this.viewportHeight.set(viewport.clientHeight));
    this.resizeObserver.observe(viewport);
    this.viewportHeight.set(viewport.clientHeight);
  }

  private scheduleScrollbarUpdate(): void {
    if (this.scrollbarTimer !== undefined) return;
    this.scrollbarTimer = setTimeout(() => {
      this.scrollbarTimer = undefined;
      this.scrollbars?.update();
    }, SCROLLBAR_UPDATE_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.scrollbarTimer);
    this.viewport().nativeElement.removeEventListener('scroll', this.onScroll);
    this.resizeObserver?.disconnect();
    this.scrollbars?.destroy();
  }

  trackById(_index: number, item: LogItem): string {
    return item.id;
  }

  /** The icon as a background: an image element would make every overlay scrollbar update on its load. */
  iconStyle(item: LogItem): string {
    return `url("assets/itemicons/${item.icon}")`;
  }

  barClass(item: LogItem): string {
    const progress = item.progress;
    if (progress?.finished) return 'finished';
    if (progress?.aborted) return 'aborted';
    return 'running';
  }
}
