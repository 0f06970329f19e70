/*
 * Broadcasts the loading state as plain on and off events; overlapping `show` calls are not
 * counted, so one `hide` publishes false.
 */
import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loading = new Subject<boolean>();

  readonly isLoading: Observable<boolean> = this.loading.asObservable();

  show(): void {
    this.loading.next(true);
  }

  hide(): void {
    this.loading.next(false);
  }
}
