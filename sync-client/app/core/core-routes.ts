/*
 * Each screen's module is imported on the first visit to its path. The redirect needs the full
 * match, since an empty prefix would match every URL.
 */
import type { Routes } from '@angular/router';

/** The signed-in screens, under "/c". */
export const CORE_ROUTES: Routes = [
  { path: '', redirectTo: 'dashboard', pathMatch: 'full' },
  {
    path: 'dashboard',
    loadChildren: () => import('../dashboard/dashboard.module').then((m) => m.DashboardModule),
  },
  { path: 'webdav', loadChildren: () => import('../webdav/webdav.module').then((m) => m.WebdavModule) },
  {
    path: 'settings',
    loadChildren: () => import('../settings/settings.module').then((m) => m.SettingsModule),
  },
];
