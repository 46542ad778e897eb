import { z } from 'zod';

// At least as strict as the app's registration form, plus upper bounds. A username cannot hold
// "@", so a login text names a username or an e-mail address, never both.
export const registrationSchema = z.object({
  username: z
    .string()
    .trim()
    .min(3, 'must be at least 3 characters')
    .max(32, 'must be at most 32 characters')
    .regex(/^[^@\p{Cc}]+$/u, 'must not contain "@" or control characters'),
  email: z
    .string()
    .trim()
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

/** Usernames and e-mail addresses are matched without regard to case. */
export const normalizeLogin = (login: string): string => login.trim().toLowerCase();
