import type { z } from 'zod';
import { newId } from '../common/random';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import type { Repository, UserRecord } from '../storage/repository';
import { refuseWhileWaiting } from './account_limits';
import {
  legacyNormalizeLogin,
  normalizeLogin,
  type loginSchema,
  type registrationSchema,
} from './account_rules';
import { newKeyId } from './key_id';
import { hashPassword, unmatchableHash, verifyPassword } from './passwords';
import { issueToken } from './tokens';
import { looksAlike } from './username_skeleton';

const keyIdAttempts = 5;

const conflictMessages = {
  username: 'This username is already taken',
  email: 'An account with this e-mail address already exists',
} as const;

/**
 * Creates an account. Every registration from an address counts towards its limit, accepted or
 * not: each answer tells whether an e-mail address has an account.
 */
export async function register(
  context: AppContext,
  input: z.infer<typeof registrationSchema>,
  address: string,
): Promise<string> {
  const { registrations } = context.accountGuards;
  refuseWhileWaiting(
    await registrations.retryAfterMs(address),
    'Too many registrations from this address',
  );
  await registrations.record(address);
  const passwordHash = await hashPassword(input.password);
  const userId = newId();
  // A name that could be taken for an existing one on screen is as taken as the same name.
  const usernames = await context.repository.listUsernames();
  if (usernames.some((taken) => looksAlike(taken, input.username))) {
    throw new HttpError(409, conflictMessages.username);
  }
  for (let attempt = 0; attempt < keyIdAttempts; attempt += 1) {
    const result = await context.repository.createUser({
      id: userId,
      username: input.username,
      email: input.email,
      keyId: newKeyId(),
      passwordHash,
      createdAt: context.now().toISOString(),
    });
    if (result.ok) return issueToken(context.repository, userId, context.now());
    if (result.conflict !== 'keyId') throw new HttpError(409, conflictMessages[result.conflict]);
  }
  throw new Error('Could not find a free keyId');
}

/** The account a login text names; accounts from before NFKC names match their own form too. */
async function findLoginUser(repository: Repository, login: string): Promise<UserRecord | null> {
  const normalized = normalizeLogin(login);
  const legacy = legacyNormalizeLogin(login);
  const user = await repository.findUserByLogin(normalized);
  return user ?? (legacy === normalized ? null : repository.findUserByLogin(legacy));
}

/**
 * Checks a login. Unknown logins cost the same scrypt work as a wrong password and get the same
 * answer. Failures slow down the pair of account and client address, so that a stranger's
 * guesses do not lock the owner out elsewhere; an address also has a ceiling across accounts.
 */
export async function login(
  context: AppContext,
  input: z.infer<typeof loginSchema>,
  address: string,
): Promise<string> {
  const user = await findLoginUser(context.repository, input.login);
  // The account found is counted, so that its username and e-mail share one count; a login
  // that names nobody is counted by its text and slows down all the same.
  const account = user ? accountCount(user) : `login:${normalizeLogin(input.login)}`;
  const checked = await checkPassword(
    context,
    { user, account, address, password: input.password },
    'Wrong login or password',
  );
  await context.repository.deleteExpiredTokens(context.now().toISOString());
  return issueToken(context.repository, checked.id, context.now());
}

const accountCount = (user: UserRecord): string => `user:${user.id}`;

/**
 * Checks a password under the login limits: every failure counts for the pair of account and
 * client address and for the address, whichever route it came through, and a success clears
 * the pair's count.
 */
async function checkPassword(
  context: AppContext,
  attempt: { user: UserRecord | null; account: string; address: string; password: string },
  refusal: string,
): Promise<UserRecord> {
  const { user, address } = attempt;
  const pair = `${attempt.account}|${address}`;
  const { loginPairs, loginAddresses } = context.accountGuards;
  const waits = await Promise.all([
    loginPairs.retryAfterMs(pair),
    loginAddresses.retryAfterMs(address),
  ]);
  refuseWhileWaiting(Math.max(...waits), 'Too many failed login attempts');
  const matches = await verifyPassword(
    attempt.password,
    user?.passwordHash ?? (await unmatchableHash),
  );
  if (!user || !matches) {
    await Promise.all([loginPairs.recordFailure(pair), loginAddresses.record(address)]);
    throw new HttpError(401, refusal);
  }
  await loginPairs.reset(pair);
  return user;
}

/** What a missing or wrong password of the logged-in user is refused with. */
export const wrongPasswordRefusal = 'Wrong password: this needs the account password';

/**
 * Confirms that the logged-in user knows their password, for what a stolen unlocked phone must
 * not do alone; guessing through it counts as guessing at the login.
 */
export async function confirmPassword(
  context: AppContext,
  user: UserRecord,
  password: string | undefined,
  address: string,
): Promise<void> {
  await checkPassword(
    context,
    { user, account: accountCount(user), address, password: password ?? '' },
    wrongPasswordRefusal,
  );
}
