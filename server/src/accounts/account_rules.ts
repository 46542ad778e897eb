import { z } from 'zod';

// Control, format (zero-width, direction overrides), private-use and unassigned characters,
// and fillers that render as nothing: a name holding one is not what it looks like.
const hiddenCharacter = /[\p{C}\p{Default_Ignorable_Code_Point}]/u;
const hiddenCharacterMessage = 'must not contain control, format or direction characters';

// Names are kept in NFKC form, so that one name typed in two Unicode forms is one name.
const visibleText = () =>
  z
    .string()
    .normalize('NFKC')
    .trim()
    .refine((text) => !hiddenCharacter.test(text), hiddenCharacterMessage);

// At least as strict as the app's registration form, plus upper bounds. A username cannot hold
// "@", so a login text names a username or an e-mail address, never both.
export const registrationSchema = z.object({
  username: visibleText()
    .min(3, 'must be at least 3 characters')
    .max(32, 'must be at most 32 characters')
    .refine((name) => !name.includes('@'), 'must not contain "@"')
    .refine((name) => /[\p{L}\p{N}]/u.test(name), 'must contain a letter or a digit')
    // A mark that composition leaves on its own (an i with a dot above) draws a name that
    // looks like another; marks that compose into a letter (é, й, ñ) are part of that letter.
    .refine((name) => !/\p{M}/u.test(name), 'must not contain a mark that is not part of a letter'),
  email: visibleText()
    .min(1, 'must not be empty')
    .max(254, 'must be at most 254 characters')
    .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, 'is not a valid e-mail address'),
  password: z
    .string()
    .min(6, 'must be at least 6 characters')
    .max(1024, 'must be at most 1024 characters'),
});

export const loginSchema = z.object({
  login: z.string().trim().min(1, 'must not be empty').max(254, 'must be at most 254 characters'),
  password: z.string().min(1, 'must not be empty').max(1024, 'must be at most 1024 characters'),
});

/** Usernames and e-mail addresses are matched in NFKC form without regard to case. */
export const normalizeLogin = (login: string): string =>
  login.normalize('NFKC').trim().toLowerCase();

/** How accounts stored before names were kept in NFKC form are matched. */
export const legacyNormalizeLogin = (login: string): string => login.trim().toLowerCase();
