/*
 * Renders a text, a drop-down and a switch row in a small host and checks that page, form control
 * and `field.value` stay in step. Typing goes from the input into the control and from there into
 * the row's value, while the functions `error`, `disabled` and `onSwitchChange` read the same
 * form. Locks change only when a test calls `applySettingsFieldLocks`, just as a host screen has
 * to.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { TranslateModule } from '@ngx-translate/core';
import { SettingsFieldComponent } from './settings-field.component';
import { applySettingsFieldLocks, SettingsFieldTypes, type SettingsField } from './settings-field';

/**
 * `track field.id` keeps a row component alive when its field object is replaced by another with
 * the same id; the test that swaps a field depends on this.
 */
@Component({
  selector: 'app-host',
  imports: [SettingsFieldComponent],
  template: `@for (field of fields; track field.id) {
    <app-settings-field [field]="field" [form]="form" />
  }`,
})
class HostComponent {
  /**
   * Gets one entry per callback of the switch row, holding the control's value at that moment.
   */
  switched: boolean[] = [];
  /**
   * The names match the rows' ids, which is how a row finds its control. `name` starts empty
   * although it is required, so a first lock pass disables the switch.
   */
  form = new FormGroup({
    name: new FormControl('', Validators.required),
    on: new FormControl(false),
    choice: new FormControl<{ name: string; code: number } | null>(null),
  });
  fields: SettingsField[] = [
    {
      id: 'name',
      label: 'k.name',
      description: 'k.nameHelp',
      type: SettingsFieldTypes.INPUT,
      value: '',
      masked: true,
      // Independent of the validators: "bad" satisfies `required` and still produces an error
      // text.
      error: (form) => (form.get('name')?.value === 'bad' ? 'k.bad' : null),
    },
    {
      id: 'choice',
      label: 'k.choice',
      type: SettingsFieldTypes.DROPDOWN,
      options: [{ name: 'One', code: 1 }],
      value: null,
      css: 'row-choice',
    },
    {
      id: 'on',
      label: 'k.on',
      type: SettingsFieldTypes.SWITCH,
      value: false,
      // Locked while the text row above is invalid: it must be decided after that row's own lock.
      disabled: (form) => form.get('name')!.invalid,
      onSwitchChange: (form) => this.switched.push(form.get('on')!.value === true),
    },
  ];
}

describe('app-settings-field', () => {
  // Each call builds a new host with its own form and field objects, so values changed in one test
  // do not reach the next.
  async function make() {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      imports: [HostComponent, TranslateModule.forRoot()],
      providers: [provideZonelessChangeDetection()],
    });
    const fixture = TestBed.createComponent(HostComponent);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, el, host: fixture.componentInstance };
  }

  it('shows label, description and the control by type, keeping the row value equal to the control', async () => {
    const { fixture, el, host } = await make();
    // No catalogue is loaded, so the pipe shows the translation keys themselves.
    expect(el.querySelector('label[for="name"]')?.textContent).toBe('k.name');
    expect(el.querySelector('.settings-field-description')?.textContent).toBe('k.nameHelp');
    const masked = el.querySelector<HTMLInputElement>('#name')!;
    // The dots come from a style alone; the input keeps the type `text`.
    expect(getComputedStyle(masked).getPropertyValue('-webkit-text-security')).toBe('disc');
    expect(masked.type).toBe('text');
    expect(masked.autocomplete).toBe('off');
    expect(el.querySelector('.row-choice p-select')).not.toBeNull();
    const input = el.querySelector<HTMLInputElement>('#name')!;
    input.value = 'bad';
    // Setting `value` by code fires no event, so the form control learns of the text only through
    // this one.
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    expect(host.fields[0].value).toBe('bad');
    expect(el.querySelector('.settings-field-error')?.textContent).toBe('k.bad');
  });

  it('follows a new field given to the same row: the new one gets the values, the old one no more', async () => {
    const { fixture, el, host } = await make();
    const first = host.fields[0];
    const second: SettingsField = { ...first, value: '' };
    host.fields = [second, ...host.fields.slice(1)];
    // `fields` is an ordinary property, not a signal, so without zones the host has to be marked
    // or it would not render the new row.
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    const input = el.querySelector<HTMLInputElement>('#name')!;
    input.value = 'typed';
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    expect(second.value).toBe('typed');
    // Had the effect kept its old subscription, "typed" would have landed here as well.
    expect(first.value).toBe('');
  });

  it('calls onSwitchChange after a click only, never for a value set by code', async () => {
    const { fixture, el, host } = await make();
    // With "ok" the text row is valid, so the lock pass leaves the switch enabled and the click
    // can change it.
    host.form.get('name')!.setValue('ok');
    applySettingsFieldLocks(host.fields, host.form);
    await fixture.whenStable();
    (el.querySelector('#on')!.closest('p-toggleswitch') as HTMLElement).click();
    await fixture.whenStable();
    expect(host.switched).toEqual([true]);
    expect(host.fields[2].value).toBe(true);
    // This changes the control without a user action, so the list must stay at its single entry.
    host.form.get('on')!.setValue(false);
    await fixture.whenStable();
    expect(host.switched).toEqual([true]);
  });

  it('locks and unlocks by the rows’ functions without a value change, keeping the value', async () => {
    const { fixture, el, host } = await make();
    const changes: unknown[] = [];
    host.form.valueChanges.subscribe((value) => changes.push(value));
    // `name` is still empty and therefore invalid, which makes the switch row's `disabled`
    // function return true.
    applySettingsFieldLocks(host.fields, host.form);
    await fixture.whenStable();
    expect(el.querySelector<HTMLInputElement>('#on')!.disabled).toBe(true);
    // Set silently, because an ordinary `setValue` would itself add to `changes` and hide whether
    // the lock pass emits.
    host.form.get('name')!.setValue('ok', { emitEvent: false });
    applySettingsFieldLocks(host.fields, host.form);
    await fixture.whenStable();
    expect(el.querySelector<HTMLInputElement>('#on')!.disabled).toBe(false);
    expect(changes).toEqual([]);
  });
});
