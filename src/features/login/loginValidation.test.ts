/*
 * Runs validateLogin over a table of email and password pairs and compares the whole result, so an
 * unexpected message on the other field fails a row too. Expected messages are read from the
 * German texts instead of being spelled out, and a separate test repeats two failures with English
 * texts to show that the language follows the argument.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsFor, loadAppLocalizations } from '../../l10n/appLocalizations';
import { validateLogin } from './loginValidation';

const de = appLocalizationsFor('de');

describe('validateLogin', () => {
  it.each([
    { name: 'a valid pair', email: 'fahrer@tarmeko.de', password: 'geheim', errors: {} },
    { name: 'plus, dot and subdomain', email: 'a.b+c@mail-x.tarmeko.de', password: '123456', errors: {} },
    {
      name: 'both empty',
      email: '',
      password: '',
      errors: { email: de.emailAddressRequired, password: de.passwordRequired },
    },
    {
      name: 'no at sign',
      email: 'fahrer.tarmeko.de',
      password: 'geheim',
      errors: { email: de.emailAddressInvalid },
    },
    {
      name: 'no dot after the at sign',
      email: 'fahrer@tarmeko',
      password: 'geheim',
      errors: { email: de.emailAddressInvalid },
    },
    // The address is tested as typed; only the sign-in itself trims it.
    {
      name: 'a trailing blank',
      email: 'fahrer@tarmeko.de ',
      password: 'geheim',
      errors: { email: de.emailAddressInvalid },
    },
    {
      name: 'a leading blank',
      email: ' fahrer@tarmeko.de',
      password: 'geheim',
      errors: { email: de.emailAddressInvalid },
    },
    { name: 'a blank only', email: ' ', password: 'geheim', errors: { email: de.emailAddressInvalid } },
    {
      name: 'a five-character password',
      email: 'fahrer@tarmeko.de',
      password: '12345',
      errors: { password: de.passwordMinLength },
    },
    { name: 'six blanks as password', email: 'fahrer@tarmeko.de', password: '      ', errors: {} },
  ])('$name', ({ email, password, errors }) => {
    // A row with empty errors passes only if neither field got a message. '12345' has length 5,
    // below 6, and is refused, while six blanks have length 6 and pass because the password is not
    // trimmed.
    expect(validateLogin(de, email, password)).toEqual(errors);
  });

  it('gives the messages in the language of the texts passed', async () => {
    const en = await loadAppLocalizations('en');
    expect(validateLogin(en, 'x', '1')).toEqual({
      email: en.emailAddressInvalid,
      password: en.passwordMinLength,
    });
    // If both languages shared one text, the comparison above could not tell which was used.
    expect(en.passwordMinLength).not.toBe(de.passwordMinLength);
  });
});
