import { HttpClient, provideHttpClient } from '@angular/common/http';
import { createNgModule, Injector, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TranslateModule } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { LoadingService } from '../shared/services/loading.service';
import { LoginModule } from './login.module';

describe('LoadingInterceptor', () => {
  function moduleClient() {
    TestBed.configureTestingModule({
      imports: [TranslateModule.forRoot()],
      providers: [provideZonelessChangeDetection(), provideHttpClient(), provideRouter([])],
    });
    const seen: boolean[] = [];
    TestBed.inject(LoadingService).isLoading.subscribe((value) => seen.push(value));
    const module = createNgModule(LoginModule, TestBed.inject(Injector));
    return { http: module.injector.get(HttpClient), seen, root: TestBed.inject(HttpClient) };
  }

  it('shows before a request of the module and hides when it was answered', async () => {
    const { http, seen } = moduleClient();
    const answer = firstValueFrom(http.get('data:application/json,{"a":1}'));
    expect(seen).toEqual([true]);
    expect(await answer).toEqual({ a: 1 });
    expect(seen).toEqual([true, false]);
  });

  it('hides when the request failed', async () => {
    const { http, seen } = moduleClient();
    await expect(firstValueFrom(http.get('http://127.0.0.1:9/'))).rejects.toMatchObject({ status: 0 });
    expect(seen).toEqual([true, false]);
  });

  it('hides when the request was cancelled, and leaves requests outside the module alone', async () => {
    const { http, seen, root } = moduleClient();
    const subscription = http.get('http://127.0.0.1:9/').subscribe({ error: () => undefined });
    subscription.unsubscribe();
    expect(seen).toEqual([true, false]);
    await firstValueFrom(root.get('data:application/json,{}'));
    expect(seen).toEqual([true, false]);
  });
});
