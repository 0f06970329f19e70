// The activity list: a virtual list of fixed-height rows (only the rows in view are in the DOM) under
// overlay scrollbars.
import {
  Component,
  ElementRef,
  ViewEncapsulation,
  computed,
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

function insideRows(mutation: MutationRecord): boolean {
  const target = mutation.target;
  const element = target instanceof Element ? target : target.parentElement;
  return element?.closest('.sync-item-log-rows') != null;
}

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
        // Rows change with every record but never the scroll size: only the spacer's height does. Each
        // update reads computed styles (costly under the theme's many variables), so a burst of records
        // gets one update per 100 ms rather than one per record.
        update: {
          ignoreMutation: insideRows,
          debounce: { mutation: [100, 250], resize: [100, 250], event: null, env: null },
        },
      },
    );
    viewport.addEventListener('scroll', this.onScroll, { passive: true });
    this.resizeObserver = new ResizeObserver(() => this.viewportHeight.set(viewport.clientHeight));
    this.resizeObserver.observe(viewport);
    this.viewportHeight.set(viewport.clientHeight);
  }

  ngOnDestroy(): void {
    this.viewport().nativeElement.removeEventListener('scroll', this.onScroll);
    this.resizeObserver?.disconnect();
    this.scrollbars?.destroy();
  }

  trackById(_index: number, item: LogItem): string {
    return item.id;
  }

  barClass(item: LogItem): string {
    const progress = item.progress;
    if (progress?.finished) return 'finished';
    if (progress?.aborted) return 'aborted';
    return 'running';
  }
}
