import { Component, effect, input } from '@angular/core';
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
export class SettingsFieldComponent {
  readonly field = input.required<SettingsField>();
  readonly form = input.required<FormGroup>();
  protected readonly types = SettingsFieldTypes;

  constructor() {
    // A row reused for a new `field` (or `form`) must feed the new one, not the one it first got.
    effect((onCleanup) => {
      const field = this.field();
      const changes = settingsFieldControl(this.form(), field)?.valueChanges.subscribe(
        (value: unknown) => (field.value = value),
      );
      onCleanup(() => changes?.unsubscribe());
    });
  }

  protected rowClasses(): string {
    const field = this.field();
    return field.cssClasses ?? field.css ?? '';
  }

  protected errorKey(): string | null {
    return this.field().error?.(this.form()) ?? null;
  }

  /** A text row is marked only once the user left or changed it: a fresh form is not red. */
  protected showInvalid(): boolean {
    const control = settingsFieldControl(this.form(), this.field());
    return !!control && control.enabled && control.invalid && (control.touched || control.dirty);
  }

  protected switchChanged(): void {
    const field = this.field();
    field.value = settingsFieldControl(this.form(), field)?.value;
    field.onSwitchChange?.(this.form());
  }
}
