// What a new account's name, address and password must satisfy before anything is made or sent.

/** 3 to 20 characters: ASCII letters, digits and _ - ' . ! # ^ ~. */
export const SIGNUP_USERNAME_PATTERN = /^[A-Za-z0-9_\-'.!#^~]{3,20}$/;

/** Counted in UTF-16 code units. */
export const SIGNUP_MIN_PASSWORD_LENGTH = 8;

const EMAIL_MAX_LENGTH = 254;
const EMAIL_LOCAL_PART_MAX_LENGTH = 64;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isSignupEmailValid(email: string): boolean {
  if (email.length > EMAIL_MAX_LENGTH) return false;
  const at = email.indexOf('@');
  if (at > EMAIL_LOCAL_PART_MAX_LENGTH) return false;
  return EMAIL_SHAPE.test(email);
}
