import { Component, DestroyRef, OnInit, inject, input } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { InputTextModule } from 'primeng/inputtext';
import { SelectModule } from 'primeng/select';
import { ToggleSwitchModule } from 'primeng/toggleswitch';
import { SettingsField, SettingsFieldTypes, settingsFieldControl } from './settings-field';

/**
 * One settings row: translated label and description, and the control its `type` names, bound to the
 * control of `form` under `field.id`. Usage: `<app-settings-field [field]="row" [form]="form" />`.
 * The row keeps `field.value` equal to its control's value and calls `field.onSwitchChange(form)` after a
 * switch was changed by the user (never for a value set by code). Locks come from
 * `applySettingsFieldLocks`, which the host calls.
 */
@Component({
  selector: 'app-settings-field',
  imports: [ReactiveFormsModule, TranslatePipe, InputTextModule, SelectModule, ToggleSwitchModule],
  templateUrl: './settings-field.component.html',
  styleUrl: './settings-field.component.css',
})
export class SettingsFieldComponent implements OnInit {
  readonly field = input.required<SettingsField>();
  readonly form = input.required<FormGroup>();
  protected readonly types = SettingsFieldTypes;
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    const field = this.field();
    settingsFieldControl(this.form(), field)
      ?.valueChanges.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((value: unknown) => (field.value = value));
  }

  protected rowClasses(): string {
    const field = this.field();
    return field.cssClasses ?? field.css ?? '';
  }

  protected errorKey(): string | null {
    return this.field().error?.(this.form()) ?? null;
  }

  protected switchChanged(): void {
    const field = this.field();
    field.value = settingsFieldControl(this.form(), field)?.value;
    field.onSwitchChange?.(this.form());
  }
}
