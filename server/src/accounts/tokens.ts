import { newSecret, sha256 } from '../common/random';
import type { Repository, UserRecord } from '../storage/repository';

export const tokenLifetimeMs = 30 * 24 * 60 * 60 * 1000;

/** Issues a bearer token; only its hash is stored. */
export async function issueToken(
  repository: Repository,
  userId: string,
  now: Date,
): Promise<string> {
  const token = newSecret();
  const expiresAt = new Date(now.getTime() + tokenLifetimeMs).toISOString();
  await repository.addToken(sha256(token), userId, now.toISOString(), expiresAt);
  return token;
}

/** The id of the user a bearer token belongs to, or null when it is unknown or expired. */
export function tokenOwner(
  repository: Repository,
  token: string,
  now: Date,
): Promise<string | null> {
  return repository.findTokenOwner(sha256(token), now.toISOString());
}

/**
 * The user a bearer token belongs to, or null when it is unknown or expired: at once when the
 * repository holds the login in memory.
 */
export function tokenUser(
  repository: Repository,
  token: string,
  now: Date,
): UserRecord | null | Promise<UserRecord | null> {
  const tokenHash = sha256(token);
  const kept = repository.keptUserByToken(tokenHash, now);
  return kept !== undefined ? kept : repository.findUserByToken(tokenHash, now);
}

/** Ends a login: the token stops working at once. */
export function revokeToken(repository: Repository, token: string): Promise<void> {
  return repository.deleteToken(sha256(token));
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(authorization: string | undefined): string | null {
  const match = authorization ? /^Bearer (\S+)$/i.exec(authorization) : null;
  return match?.[1] ?? null;
}
