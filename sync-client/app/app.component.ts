/*
 * Builds the application's root component, which links the router to the desktop shell and puts
 * overlay scrollbars on the page body. Inside the shell its constructor watches the router events
 * for the first navigation and listens for routes pushed by the main process, each of which
 * becomes a router navigation. Both subscriptions end with the component. Outside the shell only
 * the scrollbars are set up.
 */
import { AfterViewInit, Component, DestroyRef, NgZone, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { OverlayScrollbars } from 'overlayscrollbars';
import { DesktopBridgeService } from './bridge/desktop-bridge.service';
import { watchInitialNavigation } from './startup/initial-navigation';
import { reportStartupPhase } from './startup/report-startup-phase';
import { OPEN_PAGE_CHANNEL } from './startup/shell-channels';

@Component({
  selector: 'app-root',
  standalone: false,
  templateUrl: './app.component.html',
})
export class AppComponent implements AfterViewInit {
  private readonly bridge = inject(DesktopBridgeService);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    // The bridge's on() throws outside the shell, so this return has to come before the
    // subscription below.
    if (!this.bridge.isDesktopShell) return;
    // Subscribing in the constructor comes early enough for the first navigation, which the router
    // starts only after the root component is created.
    watchInitialNavigation(this.router.events).pipe(takeUntilDestroyed(this.destroyRef)).subscribe();
    const stop = this.bridge.on(OPEN_PAGE_CHANNEL, (route) => this.openRequestedRoute(route));
    this.destroyRef.onDestroy(stop);
  }

  ngAfterViewInit(): void {
    const body = globalThis.document?.body;
    // The activity list scrolls by itself at a fixed height: its rows, changing with every WebDAV record,
    // never change the page's size, and reacting to them costs a round of computed-style reads each.
    const ignoreMutation = (m: MutationRecord) =>
      (m.target instanceof Element ? m.target : m.target.parentElement)?.closest('#sync-item-log-wrapper') !=
      null;
    // A change inside the log wrapper is ignored. For a text node the search starts at its parent
    // element; a detached text node has none, so the comparison is false and the change is
    // handled.
    if (body) OverlayScrollbars(body, { scrollbars: { autoHide: 'scroll' }, update: { ignoreMutation } });
  }

  private openRequestedRoute(route: unknown): void {
    // Reported before the type check, so a push without a text route still leaves a phase although
    // it opens nothing.
    reportStartupPhase('login-request-received');
    if (typeof route !== 'string') return;
    this.zone.run(() => void this.router.navigateByUrl(route));
  }
}
