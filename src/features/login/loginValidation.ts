import type { AppLocalizations } from '../../l10n/appLocalizations';

export interface LoginFieldErrors {
  readonly email?: string;
  readonly password?: string;
}

// Tested on the text as typed: blanks around an address make it invalid.
const EMAIL = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9-]+\.[A-Za-z0-9.-]+$/;

/** The messages of the sign-in form's fields; empty when both are fine. */
export function validateLogin(l10n: AppLocalizations, email: string, password: string): LoginFieldErrors {
  const errors: { email?: string; password?: string } = {};
  if (email === '') errors.email = l10n.emailAddressRequired;
  else if (!EMAIL.test(email)) errors.email = l10n.emailAddressInvalid;
  if (password === '') errors.password = l10n.passwordRequired;
  else if (password.length < 6) errors.password = l10n.passwordMinLength;
  return errors;
}
