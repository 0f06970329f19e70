// A user or group name, or an e-mail address. Lengths are checked before any pattern, so a pasted
// megabyte is turned away without being scanned.
import type { AbstractControl, ValidationErrors } from '@angular/forms';

const NAME_MIN = 3;
const NAME_MAX = 20;
const LOCAL_PART_MAX = 64;
const ADDRESS_MAX = 254;

const NAME = /^[A-Za-z0-9_-]+$/;
const ATOM = "[a-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LOCAL_PART = new RegExp(`^${ATOM}(?:\\.${ATOM})*$`, 'i');
const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const DOMAIN = new RegExp(`^(?:${LABEL}\\.)+${LABEL}$`, 'i');

export function isUserOrGroupName(value: string): boolean {
  return value.length >= NAME_MIN && value.length <= NAME_MAX && NAME.test(value);
}

export function isEmailAddress(value: string): boolean {
  if (value.length > ADDRESS_MAX) return false;
  const at = value.indexOf('@');
  if (at <= 0 || at > LOCAL_PART_MAX) return false;
  return LOCAL_PART.test(value.slice(0, at)) && DOMAIN.test(value.slice(at + 1));
}

export function userGroupNameOrEmailValidator(control: AbstractControl): ValidationErrors | null {
  const value = typeof control.value === 'string' ? control.value : '';
  return isUserOrGroupName(value) || isEmailAddress(value) ? null : { invalidUserGroupNameOrEmail: true };
}
