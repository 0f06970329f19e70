import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationStart,
  type Event as RouterEvent,
} from '@angular/router';
import { Observable, takeWhile } from 'rxjs';
import { reportStartupPhase } from './report-startup-phase';

/**
 * Reports the router's events up to the end of the first navigation that completes (that end included);
 * a cancelled or failed navigation before it does not end the watch.
 */
export function watchInitialNavigation(events: Observable<RouterEvent>): Observable<RouterEvent> {
  return new Observable<RouterEvent>((subscriber) =>
    events.pipe(takeWhile((event) => !(event instanceof NavigationEnd), true)).subscribe({
      next: (event) => {
        reportNavigation(event);
        subscriber.next(event);
      },
      error: (error: unknown) => subscriber.error(error),
      complete: () => subscriber.complete(),
    }),
  );
}

function reportNavigation(event: RouterEvent): void {
  if (event instanceof NavigationStart) reportStartupPhase('initial-navigation-started');
  else if (event instanceof NavigationCancel) reportStartupPhase('initial-navigation-canceled');
  else if (event instanceof NavigationError) reportStartupPhase('initial-navigation-failed', event.error);
  else if (event instanceof NavigationEnd) reportStartupPhase('initial-navigation-completed');
}
