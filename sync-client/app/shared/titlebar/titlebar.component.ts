import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { CLOSE_WINDOW_CHANNEL, MINIMIZE_WINDOW_CHANNEL } from '../../startup/shell-channels';
import { DesktopBridgeService } from '../../bridge/desktop-bridge.service';
import { HelperService } from '../../bridge/helper.service';

export const DASHBOARD_ROUTE = '/c/dashboard';

/** The frameless main window's bar: its drag handle, the way back to the dashboard, minimise and close. */
@Component({
  selector: 'app-titlebar',
  standalone: false,
  templateUrl: './titlebar.component.html',
  styleUrl: './titlebar.component.css',
})
export class TitlebarComponent {
  private readonly bridge = inject(DesktopBridgeService);
  private readonly helper = inject(HelperService);
  private readonly router = inject(Router);

  get isDesktopShell(): boolean {
    return this.bridge.isDesktopShell;
  }

  get showBackToDashboard(): boolean {
    return this.helper.isAuthenticated() && this.router.url !== DASHBOARD_ROUTE;
  }

  goToDashboard(): void {
    void this.router.navigateByUrl(DASHBOARD_ROUTE);
  }

  minimizeWindow(): void {
    this.bridge.send(MINIMIZE_WINDOW_CHANNEL);
  }

  /** The main process quits the application; its quit hook stops WebDAV first. */
  closeWindow(): void {
    this.bridge.send(CLOSE_WINDOW_CHANNEL);
  }
}
