/*
 * Declares the login screen, routes the module's empty child path to it and loads its texts. With
 * extend, the module's translations add to those of the parent module instead of standing apart
 * from them.
 */
import { NgModule } from '@angular/core';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { RouterModule } from '@angular/router';
import { TranslateModule } from '@ngx-translate/core';
import { SharedModule } from '../shared/shared.module';
import { TRANSLATE_LOADER_PROVIDER } from '../shared/translate-loader';
import { LoadingInterceptor } from './loading.interceptor';
import { LoginComponent } from './login.component';

/**
 * The multi flag adds the interceptor to the token's list rather than taking the token over.
 */
@NgModule({
  declarations: [LoginComponent],
  imports: [
    SharedModule,
    RouterModule.forChild([{ path: '', component: LoginComponent }]),
    TranslateModule.forChild({ loader: TRANSLATE_LOADER_PROVIDER, extend: true }),
  ],
  providers: [
    // A client of the module's own, so that its requests (the catalogue) pass the interceptor.
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: LoadingInterceptor, multi: true },
  ],
})
export class LoginModule {}
