import type { z } from 'zod';
import { newId } from '../common/random';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { normalizeLogin, type loginSchema, type registrationSchema } from './account_rules';
import { newKeyId } from './key_id';
import { hashPassword, unmatchableHash, verifyPassword } from './passwords';
import { issueToken } from './tokens';

const keyIdAttempts = 5;

const conflictMessages = {
  username: 'This username is already taken',
  email: 'An account with this e-mail address already exists',
} as const;

export async function register(
  context: AppContext,
  input: z.infer<typeof registrationSchema>,
): Promise<string> {
  const passwordHash = await hashPassword(input.password);
  const userId = newId();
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

/**
 * Checks a login. Unknown logins cost the same scrypt work as a wrong password and get the same
 * answer; failures are counted per account and per client address.
 */
export async function login(
  context: AppContext,
  input: z.infer<typeof loginSchema>,
  address: string,
): Promise<string> {
  const login = normalizeLogin(input.login);
  const user = await context.repository.findUserByLogin(login);
  // A username and an e-mail address of one account share its counter.
  const account = user ? `user:${user.id}` : `login:${login}`;
  const { perAccount, perAddress } = context.loginFailures;
  const waitMs = Math.max(perAccount.retryAfterMs(account), perAddress.retryAfterMs(address));
  if (waitMs > 0) {
    const seconds = Math.ceil(waitMs / 1000);
    throw new HttpError(
      429,
      `Too many failed login attempts; try again in ${Math.ceil(seconds / 60)} min`,
      { 'retry-after': String(seconds) },
    );
  }
  const matches = await verifyPassword(
    input.password,
    user?.passwordHash ?? (await unmatchableHash),
  );
  if (!user || !matches) {
    perAccount.recordFailure(account);
    perAddress.recordFailure(address);
    throw new HttpError(401, 'Wrong login or password');
  }
  perAccount.reset(account);
  await context.repository.deleteExpiredTokens(context.now().toISOString());
  return issueToken(context.repository, user.id, context.now());
}
