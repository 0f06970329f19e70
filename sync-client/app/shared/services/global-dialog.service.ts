import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** What the global error dialog shows; every field is plain text, never markup. */
export interface GlobalDialogMessage {
  title: string;
  message: string;
  closeButtonLabel?: string;
  /** The button's style; "danger" when absent. */
  closeButtonType?: string;
}

@Injectable({ providedIn: 'root' })
export class GlobalDialogService {
  // No replay: a dialog created later must not pop up an old error.
  private readonly errors = new Subject<GlobalDialogMessage>();

  showError(message: GlobalDialogMessage): void {
    this.errors.next(message);
  }

  getErrorSubject(): Observable<GlobalDialogMessage> {
    return this.errors.asObservable();
  }
}
