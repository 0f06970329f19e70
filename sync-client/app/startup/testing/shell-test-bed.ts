// Route tables with every lazy screen replaced by a named stand-in, and the shell's test module.
import { Component, inject, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, provideRouter, withHashLocation, type Route, type Routes } from '@angular/router';
import { TranslateModule } from '@ngx-translate/core';
import { APP_ROUTES } from '../../app-routes';
import { CORE_ROUTES } from '../../core/core-routes';
import { SdkService } from '../../sdk/sdk.service';
import { SharedModule } from '../../shared/shared.module';

/** Shows the path of its route. */
@Component({ selector: 'app-test-screen', template: '<p class="screen">{{ name }}</p>', standalone: true })
class ScreenStandIn {
  readonly name = inject(ActivatedRoute).routeConfig?.path ?? '';
}

function stub(route: Route, children?: Routes): Route {
  const { loadChildren: _, ...rest } = route;
  return children ? { ...rest, children } : { ...rest, component: ScreenStandIn };
}

/** The real tables, screens stubbed; `failing` names a screen whose load fails. */
export function stubbedRoutes(failing?: string): Routes {
  const core = CORE_ROUTES.map((route) => {
    if (!route.loadChildren) return route;
    if (route.path === failing)
      return { ...route, loadChildren: () => Promise.reject(new Error(`Failed to fetch ${failing}`)) };
    return stub(route);
  });
  return APP_ROUTES.map((route) => {
    if (route.path === 'c') return stub(route, core);
    return route.loadChildren ? stub(route) : route;
  });
}

export interface SignedIn {
  value: boolean;
}

/** A signed-in flag the guard and the title bar read; flip `value` during a test. */
export function configureShellTestBed(signedIn: SignedIn, options: { failing?: string } = {}): void {
  const sdk = {
    get isAuthenticated() {
      return signedIn.value;
    },
  };
  TestBed.configureTestingModule({
    imports: [SharedModule, TranslateModule.forRoot()],
    providers: [
      provideZonelessChangeDetection(),
      provideRouter(stubbedRoutes(options.failing), withHashLocation()),
      { provide: SdkService, useValue: sdk },
    ],
  });
}
