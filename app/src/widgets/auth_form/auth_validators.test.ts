/*
 * Runs the field validators of the login and registration forms on typed values, in two tables.
 * The first table checks which message key comes back, or that the value passes; the second checks
 * the English text that goes with a failure.
 */
import {
  validateEmail,
  validateLogin,
  validateLoginPassword,
  validatePassword,
  validateUsername,
} from './auth_validators';

type Validator = (value: string) => { key: string; fallback: string } | null;

/**
 * Many rows sit on a limit or on a difference in trimming: "  ab  " trims to two characters and is
 * too short, " abc " trims to three and passes, while six spaces pass as a password because it is
 * not trimmed.
 */
const cases: [string, Validator, string, string | null][] = [
  // [field, validator, typed value, expected message key or null]
  ['login', validateLogin, '', 'email_error'],
  ['login', validateLogin, '   ', null],
  ['login', validateLogin, 'ana', null],
  ['login password', validateLoginPassword, '', 'password_error'],
  ['login password', validateLoginPassword, '  ', null],
  ['username', validateUsername, '', 'username_error'],
  ['username', validateUsername, '    ', 'username_error'],
  ['username', validateUsername, 'ab', 'username_too_short'],
  ['username', validateUsername, '  ab  ', 'username_too_short'],
  ['username', validateUsername, ' abc ', null],
  ['e-mail', validateEmail, '', 'email_error'],
  ['e-mail', validateEmail, '  \t ', 'email_error'],
  ['e-mail', validateEmail, 'ana@example', 'email_invalid'],
  ['e-mail', validateEmail, 'an a@example.com', 'email_invalid'],
  ['e-mail', validateEmail, 'ana@@example.com', 'email_invalid'],
  ['e-mail', validateEmail, 'ana@example.', 'email_invalid'],
  ['e-mail', validateEmail, '@example.com', 'email_invalid'],
  ['e-mail', validateEmail, 'a@b.c', null],
  ['e-mail', validateEmail, '  a@b.c  ', null],
  ['e-mail', validateEmail, 'ana@mail.example.com', null],
  ['e-mail', validateEmail, 'ana@b.c\nx@y.z', 'email_invalid'],
  ['password', validatePassword, '', 'password_error'],
  ['password', validatePassword, '12345', 'password_too_short'],
  ['password', validatePassword, '      ', null],
  ['password', validatePassword, '123456', null],
  // Lengths count UTF-16 code units: three emoji are six units.
  ['password', validatePassword, '😀😀😀', null],
  ['username', validateUsername, '😀a', null],
];

it.each(cases)('%s %j gives %s', (_field, validate, value, expectedKey) => {
  // A passing value gives null, and `?.key` turns that into undefined; `?? null` brings it back to
  // the table's null, since toBe tells the two apart.
  expect(validate(value)?.key ?? null).toBe(expectedKey);
});

// Six rows cover the six different texts. The empty e-mail and the empty registration password
// have no row, as they return the same error objects as the two login validators.
it.each([
  [validateLogin, '', 'Please enter an email'],
  [validateLoginPassword, '', 'Please enter a password'],
  [validateUsername, '', 'Please enter a username'],
  [validateUsername, 'ab', 'Min 3 characters'],
  [validateEmail, 'x', 'Invalid email'],
  [validatePassword, '1', 'Min 6 characters'],
] as [Validator, string, string][])(
  'the English fallback of %p for %j is %j',
  (validate, value, fallback) => {
    expect(validate(value)?.fallback).toBe(fallback);
  },
);
