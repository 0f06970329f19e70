import type { AbstractControl, FormGroup } from '@angular/forms';

/** Kinds of rows a settings form is built from. */
export const SettingsFieldTypes = {
  DROPDOWN: 'dropdown',
  INPUT: 'input',
  SWITCH: 'switch',
} as const;
export type SettingsFieldType = (typeof SettingsFieldTypes)[keyof typeof SettingsFieldTypes];

/** A drop-down choice: shown by `name`, identified by `code`. */
export interface SettingsFieldOption {
  name: string;
  code: number;
}

/**
 * One row of a settings form. The host screen owns a `FormGroup` with one control per row, named by `id`,
 * and hands both to `app-settings-field`.
 */
export interface SettingsField {
  /** The control's name in the form and the input's id. */
  id: string;
  /** Translation key of the label. */
  label: string;
  /** Translation key of the line under the label. */
  description?: string;
  type: SettingsFieldType;
  /** Drop-down choices. */
  options?: SettingsFieldOption[];
  /** The row's current value; kept equal to the control's value by the row component. */
  value: unknown;
  /** Layout classes of the row (the settings screen's name). */
  css?: string;
  /** Layout classes of the row (the WebDAV screen's name). */
  cssClasses?: string;
  /** Pattern a text input's value must match (checked by the host's validators). */
  pattern?: string | RegExp;
  /** A text input that masks what is typed (and that no password manager keeps). */
  masked?: boolean;
  /** True locks the control; applied by `applySettingsFieldLocks`. */
  disabled?: (form: FormGroup) => boolean;
  /** Translation key of an error shown under the control, when the function gives one. */
  error?: (form: FormGroup) => string | null;
  /** Called after each change of a switch made by the user. */
  onSwitchChange?: (form: FormGroup) => void;
}

/** The control of a row, or null when the form has none under its id. */
export function settingsFieldControl(form: FormGroup, field: SettingsField): AbstractControl | null {
  return form.get(field.id);
}

/**
 * Locks and unlocks the rows' controls by their `disabled` functions. A locked control keeps its value and
 * no longer counts for the form's validity. Host screens call this whenever something the functions read
 * has changed (a value, a status); it emits no value change, so it cannot start a row's own reaction.
 * Rows are handled in order, so a row whose lock depends on the others' validity goes last.
 */
export function applySettingsFieldLocks(fields: readonly SettingsField[], form: FormGroup): void {
  for (const field of fields) {
    const control = settingsFieldControl(form, field);
    const locked = field.disabled?.(form) ?? false;
    if (!control || control.disabled === locked) continue;
    if (locked) control.disable({ emitEvent: false });
    else control.enable({ emitEvent: false });
  }
}
