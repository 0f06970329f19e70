import type { Routes } from '@angular/router';
import { LoginGuard } from './login.guard';

// Hash-based addresses: the page is always the packaged index page.
export const APP_ROUTES: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'login',
    loadChildren: () => import('./login/login.module').then((m) => m.LoginModule),
    canActivate: [LoginGuard],
  },
  { path: 'c', loadChildren: () => import('./core/core.module').then((m) => m.CoreModule) },
  { path: '**', redirectTo: 'login', pathMatch: 'full' },
];
