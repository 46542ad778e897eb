import type { TextKey } from '../../localization/translation_files';

/** A failed field: the translation key of its message and the English text used without tables. */
export interface FieldError {
  key: TextKey;
  fallback: string;
}

const emailError: FieldError = { key: 'email_error', fallback: 'Please enter an email' };
const passwordError: FieldError = { key: 'password_error', fallback: 'Please enter a password' };

// Whole value, single line: no whitespace or "@" around one "@", and a dot after it.
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The login field, tested as typed: only the empty text fails. */
export function validateLogin(value: string): FieldError | null {
  return value === '' ? emailError : null;
}

/** The login screen's password: only the empty text fails. */
export function validateLoginPassword(value: string): FieldError | null {
  return value === '' ? passwordError : null;
}

export function validateUsername(value: string): FieldError | null {
  const trimmed = value.trim();
  if (trimmed === '') return { key: 'username_error', fallback: 'Please enter a username' };
  if (trimmed.length < 3) return { key: 'username_too_short', fallback: 'Min 3 characters' };
  return null;
}

export function validateEmail(value: string): FieldError | null {
  const trimmed = value.trim();
  if (trimmed === '') return emailError;
  if (!emailPattern.test(trimmed)) return { key: 'email_invalid', fallback: 'Invalid email' };
  return null;
}

/** The registration password, never trimmed: spaces count as characters. */
export function validatePassword(value: string): FieldError | null {
  if (value === '') return passwordError;
  if (value.length < 6) return { key: 'password_too_short', fallback: 'Min 6 characters' };
  return null;
}
