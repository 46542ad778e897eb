import { HttpError } from '../http/errors';
import type { SharedCounters } from '../cluster/shared_counters';
import { AttemptCounter, FailureBackoff, type Backoff, type RateLimit } from './rate_limiter';

export interface AccountLimits {
  /** Login failures of one account (or one unknown login) from one address. */
  loginPair: Backoff;
  /** Login failures from one address across all accounts. */
  loginAddress: RateLimit;
  /** Registrations from one address, accepted or refused. */
  registration: RateLimit;
}

export type AccountLimitOptions = Partial<AccountLimits> & {
  /** The counters' clock in milliseconds; tests move it on instead of waiting. */
  now?: () => number;
};

const minute = 60 * 1000;

export const defaultAccountLimits: AccountLimits = {
  // 1 s after the fifth failure, doubling up to 5 min: a few typos cost nothing, guessing a
  // password from one address gets a dozen tries an hour.
  loginPair: {
    freeFailures: 5,
    firstDelayMs: 1000,
    maxDelayMs: 5 * minute,
    forgetAfterMs: 15 * minute,
  },
  // Far above one person's mistakes, so that people behind one address do not block each other.
  loginAddress: { attempts: 300, windowMs: 15 * minute },
  // Each registration tells whether an e-mail address has an account.
  registration: { attempts: 20, windowMs: 60 * minute },
};

/** The counters the login and the registration consult. */
export interface AccountGuards {
  loginPairs: FailureBackoff;
  loginAddresses: AttemptCounter;
  registrations: AttemptCounter;
}

export function accountGuards(
  counters: SharedCounters,
  options: AccountLimitOptions = {},
): AccountGuards {
  const { now = Date.now, ...overrides } = options;
  const limits = { ...defaultAccountLimits, ...overrides };
  return {
    loginPairs: new FailureBackoff('loginPair', limits.loginPair, counters, now),
    loginAddresses: new AttemptCounter('loginAddress', limits.loginAddress, counters, now),
    registrations: new AttemptCounter('registration', limits.registration, counters, now),
  };
}

/** 429 with the wait in `retry-after`, when there is one. */
export function refuseWhileWaiting(waitMs: number, refusal: string): void {
  if (waitMs <= 0) return;
  const seconds = Math.ceil(waitMs / 1000);
  const wait = seconds < 60 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
  throw new HttpError(429, `${refusal}; try again in ${wait}`, { 'retry-after': String(seconds) });
}
