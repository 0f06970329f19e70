/*
 * Turns the errors published by `GlobalDialogService` into the state of a single dialog. Between
 * `ngOnInit` and destruction, each message is completed with defaults, stored in the `message`
 * signal and then made visible. `hide` only lowers the `visible` flag, so the last message stays
 * stored until the next one overwrites it.
 */
import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import type { ButtonSeverity } from 'primeng/button';
import { GlobalDialogService, type GlobalDialogMessage } from '../services/global-dialog.service';

/**
 * With both button fields filled in by `show`, the template needs no fallbacks.
 */
type ShownMessage = Required<GlobalDialogMessage>;

@Component({
  selector: 'app-global-dialog-message',
  standalone: false,
  templateUrl: './global-dialog-message.component.html',
  styleUrl: './global-dialog-message.component.css',
})
export class GlobalDialogMessageComponent implements OnInit {
  private readonly dialogs = inject(GlobalDialogService);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);

  readonly visible = signal(false);
  readonly message = signal<ShownMessage | null>(null);

  ngOnInit(): void {
    this.dialogs
      .getErrorSubject()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((message) => this.show(message));
  }

  /** A message that arrives while the dialog is open replaces the shown one. */
  private show(message: GlobalDialogMessage): void {
    // The default label is looked up once, on arrival, so a later language switch leaves an open
    // dialog's button as it is. An empty label is kept, because `??` replaces only null and
    // undefined.
    this.message.set({
      title: message.title,
      message: message.message,
      closeButtonLabel:
        message.closeButtonLabel ?? (this.translate.instant('globalDialogMessage.closeButton') as string),
      closeButtonType: message.closeButtonType ?? 'danger',
    });
    this.visible.set(true);
  }

  hide(): void {
    this.visible.set(false);
  }

  severity(type: string): ButtonSeverity {
    return type as ButtonSeverity;
  }
}
