/*
 * Assembles the root module: hash-based routing, translations, the PrimeNG theme and two startup
 * tasks that run before the root component is created. Change detection is zoneless, so views
 * refresh through signals, events and explicit marking rather than after any asynchronous
 * callback.
 */
import { NgModule, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { BrowserModule } from '@angular/platform-browser';
import { RouterModule } from '@angular/router';
import { TranslateModule } from '@ngx-translate/core';
import Aura from '@primeuix/themes/aura';
import { providePrimeNG } from 'primeng/config';
import { AppComponent } from './app.component';
import { APP_ROUTES } from './app-routes';
import { DARK_MODE_CLASS } from './shared/services/theme.service';
import { SharedModule } from './shared/shared.module';
import { TRANSLATE_LOADER_PROVIDER } from './shared/translate-loader';
import { initializeSdk } from './startup/initialize-sdk';
import { initializeUi } from './startup/initialize-ui';
import { pageStyleNonce } from './startup/style-nonce';

/**
 * The provider list is evaluated when this class is defined, so the style nonce must be readable
 * as soon as the script loads, not just at bootstrap. The dark-mode selector is built from the
 * theme service's own class constant, which keeps the two in step. If an initializer's promise
 * rejects, Angular does not bootstrap the component.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    RouterModule.forRoot(APP_ROUTES, { useHash: true }),
    TranslateModule.forRoot({ loader: TRANSLATE_LOADER_PROVIDER }),
    SharedModule,
  ],
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    providePrimeNG({
      theme: { preset: Aura, options: { darkModeSelector: `.${DARK_MODE_CLASS}` } },
      // The page's policy takes only style elements that carry its nonce.
      csp: { nonce: pageStyleNonce() },
    }),
    // Both run side by side; the root component waits for the two.
    provideAppInitializer(() => initializeSdk()),
    provideAppInitializer(() => initializeUi()),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
