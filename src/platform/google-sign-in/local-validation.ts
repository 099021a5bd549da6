export interface AccountFormErrors {
  readonly name?: string;
  readonly email?: string;
}

export const NAME_MAX_LENGTH = 100;
// The limits of an address on the wire, which the local cloud also holds to.
const EMAIL_MAX_LENGTH = 254;
const LOCAL_PART_MAX_LENGTH = 64;

// Deliberately loose: something@something.tld, no spaces. The local cloud has
// no mail to send, it only needs a stable, plausible identity.
const PLAUSIBLE_EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Normalised form values: trimmed name, trimmed lower-case e-mail. */
export function normaliseAccountForm(name: string, email: string): { name: string; email: string } {
  return { name: name.trim(), email: email.trim().toLowerCase() };
}

export function validateAccountForm(name: string, email: string): AccountFormErrors {
  const values = normaliseAccountForm(name, email);
  const errors: { name?: string; email?: string } = {};
  if (values.name === '') errors.name = 'Please enter your name';
  else if (values.name.length > NAME_MAX_LENGTH) {
    errors.name = `Please use at most ${NAME_MAX_LENGTH} characters`;
  }
  if (values.email === '') errors.email = 'Please enter your email';
  else if (
    !PLAUSIBLE_EMAIL.test(values.email) ||
    values.email.length > EMAIL_MAX_LENGTH ||
    values.email.indexOf('@') > LOCAL_PART_MAX_LENGTH
  ) {
    errors.email = 'Please enter a valid email address';
  }
  return errors;
}
