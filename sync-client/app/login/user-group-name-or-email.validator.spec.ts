/*
 * Checks the validator against a table of names and addresses, mostly in pairs on either side of a
 * limit. Separate tests make sure that oversized input never reaches a pattern and that the error
 * object has the expected key.
 */
import { FormControl } from '@angular/forms';
import { userGroupNameOrEmailValidator } from './user-group-name-or-email.validator';

const valid = (value: string) => userGroupNameOrEmailValidator(new FormControl(value)) === null;

describe('userGroupNameOrEmailValidator', () => {
  const local64 = 'l'.repeat(64);
  // Builds a domain that brings the whole address to the wanted length, taking off 1 for the at
  // sign and 4 for ".com". For 254 with a local part of 64 that leaves 185 letters: 64 + 1 + 185 +
  // 4 = 254.
  const domainTo = (total: number, local: string) => `${'d'.repeat(total - local.length - 1 - 4)}.com`;
  const cases: Array<[string, string, boolean]> = [
    ['2 characters', 'ab', false],
    ['3 characters', 'abc', true],
    ['20 characters', 'a'.repeat(20), true],
    ['21 characters', 'a'.repeat(21), false],
    ['letters, digits, underscore and hyphen', 'Ada_L-0', true],
    ['a blank', 'ada lovelace', false],
    ['a dot that is no address', 'ada.lovelace', false],
    ['an umlaut', 'jürgen', false],
    ['one-letter local part and labels', 'a@b.c', true],
    ['upper case', 'ADA@EXAMPLE.ORG', true],
    ['special characters of the local part', "a!#$%&'*+/=?^_`{|}~-@x.org", true],
    ['a dotted local part', 'ada.lovelace@example.org', true],
    ['two dots in a row', 'ada..lovelace@example.org', false],
    ['a single domain label', 'ada@localhost', false],
    ['a label beginning with a hyphen', 'ada@-example.org', false],
    ['a label ending with a hyphen', 'ada@example-.org', false],
    ['an inner hyphen', 'ada@ex-ample.org', true],
    ['two at signs', 'ada@b@example.org', false],
    ['a local part of 64', `${local64}@example.org`, true],
    ['a local part of 65', `l${local64}@example.org`, false],
    ['254 in all', `${local64}@${domainTo(254, local64)}`, true],
    ['255 in all', `${local64}@${domainTo(255, local64)}`, false],
    ['empty', '', false],
  ];

  it.each(cases)('%s: %j is valid: %s', (_, value, expected) => {
    expect(valid(value)).toBe(expected);
  });

  // Both inputs hold 1,048,576 letters, one as an address and one as a name, so each length check
  // is exercised.
  it('turns a pasted megabyte away before any pattern looks at it', () => {
    const test = vi.spyOn(RegExp.prototype, 'test');
    const exec = vi.spyOn(RegExp.prototype, 'exec');
    const answers = [valid(`${'a'.repeat(1 << 20)}@example.org`), valid('a'.repeat(1 << 20))];
    // Counted before the assertions run, so patterns used by expect itself cannot add to it.
    const patternRuns = test.mock.calls.length + exec.mock.calls.length;
    vi.restoreAllMocks();
    expect(answers).toEqual([false, false]);
    expect(patternRuns).toBe(0);
  });

  it('gives the error invalidUserGroupNameOrEmail', () => {
    expect(userGroupNameOrEmailValidator(new FormControl('a b'))).toEqual({
      invalidUserGroupNameOrEmail: true,
    });
  });
});
