/*
 * Checks the dark-mode class on the root element, the loading events and the addresses the
 * catalogue loader requests. The two services come from the injector, while the loader is built by
 * hand with a fake client and clock, so no real request is sent.
 */
import { HttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { CatalogueLoader } from '../translate-loader';
import { LoadingService } from './loading.service';
import { ThemeService } from './theme.service';

describe('ThemeService', () => {
  it('puts "app-dark" on the root element and takes it away', () => {
    const theme = TestBed.inject(ThemeService);
    const root = document.documentElement;
    theme.apply(true);
    // The second `apply(true)` must leave the class in place; an unforced toggle would remove it
    // here.
    theme.apply(true);
    expect(root.classList.contains('app-dark')).toBe(true);
    theme.apply(false);
    expect(root.classList.contains('app-dark')).toBe(false);
  });
});

describe('LoadingService', () => {
  it('publishes show and hide, with no initial value and no replay', () => {
    const loading = TestBed.inject(LoadingService);
    // Sent before anyone subscribes, so it must not turn up in `seen`.
    loading.show();
    const seen: boolean[] = [];
    loading.isLoading.subscribe((value) => seen.push(value));
    expect(seen).toEqual([]);
    loading.show();
    loading.hide();
    expect(seen).toEqual([true, false]);
  });
});

describe('the catalogue loader', () => {
  it('asks for ./assets/i18n/<lang>.json with the time it was made', () => {
    const urls: string[] = [];
    const http = { get: (url: string) => (urls.push(url), of({})) } as unknown as HttpClient;
    let now = 1767189600123;
    const loader = new CatalogueLoader(http, () => now);
    // The clock moves on after construction, yet both addresses keep 1767189600123, because the
    // constructor reads the time once.
    now += 5000;
    loader.getTranslation('de').subscribe();
    loader.getTranslation('en').subscribe();
    expect(urls).toEqual(['./assets/i18n/de.json?v=1767189600123', './assets/i18n/en.json?v=1767189600123']);
  });
});
