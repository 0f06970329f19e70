/*
 * Bundles the dashboard screen with its top bar and activity list, and serves it at the empty path
 * below wherever the module is mounted. Its two services are provided here rather than in the
 * component, so they outlive a single visit.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TranslateModule } from '@ngx-translate/core';
import { SharedModule } from '../shared/shared.module';
import { TRANSLATE_LOADER_PROVIDER } from '../shared/translate-loader';
import { ActivityListComponent } from './activity-list/activity-list.component';
import { WebdavAutostartService } from './autostart/webdav-autostart.service';
import { DashboardComponent } from './dashboard.component';
import { registerPageLocales } from '../shared/page-locale';
import { LoggerService } from './logger/logger.service';
import { DashboardTopbarComponent } from './topbar/dashboard-topbar.component';

// Runs on import, before a component of this module can exist; Angular's formatting throws for a
// locale whose data is not registered.
registerPageLocales();

@NgModule({
  declarations: [DashboardComponent, DashboardTopbarComponent, ActivityListComponent],
  imports: [
    SharedModule,
    TranslateModule.forChild({ loader: TRANSLATE_LOADER_PROVIDER }),
    RouterModule.forChild([{ path: '', component: DashboardComponent }]),
  ],
  // One activity log for the page's life: a screen module stays loaded once opened.
  providers: [LoggerService, WebdavAutostartService],
})
export class DashboardModule {}
