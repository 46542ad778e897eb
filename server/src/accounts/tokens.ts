import { newSecret, sha256 } from '../common/random';
import type { Repository, UserRecord } from '../storage/repository';

export const tokenLifetimeMs = 30 * 24 * 60 * 60 * 1000;

type LoginsChanged = (userId: string) => void;
// By repository: one process may run several backends (the tests do).
const loginListeners = new WeakMap<Repository, Set<LoginsChanged>>();

/**
 * Listens for changes that may have ended logins of an account before their expiry: a logout,
 * or a new login past the cap, which drops the oldest. What a login holds open (an event
 * stream) checks itself again then. Returns the function that stops listening.
 */
export function onLoginsChanged(repository: Repository, listener: LoginsChanged): () => void {
  const listeners = loginListeners.get(repository) ?? new Set();
  loginListeners.set(repository, listeners.add(listener));
  return () => listeners.delete(listener);
}

/** Tells this node's listeners that logins of the user may have ended (here or elsewhere). */
export function loginsChanged(repository: Repository, userId: string): void {
  for (const listener of [...(loginListeners.get(repository) ?? [])]) listener(userId);
}

/** Issues a bearer token; only its hash is stored. */
export async function issueToken(
  repository: Repository,
  userId: string,
  now: Date,
): Promise<string> {
  const token = newSecret();
  const expiresAt = new Date(now.getTime() + tokenLifetimeMs).toISOString();
  await repository.addToken(sha256(token), userId, now.toISOString(), expiresAt);
  loginsChanged(repository, userId);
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

/** Ends a login of `userId`: the token stops working at once, and so does what it holds open. */
export async function revokeToken(
  repository: Repository,
  token: string,
  userId: string,
): Promise<void> {
  await repository.deleteToken(sha256(token));
  loginsChanged(repository, userId);
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(authorization: string | undefined): string | null {
  const match = authorization ? /^Bearer (\S+)$/i.exec(authorization) : null;
  return match?.[1] ?? null;
}
