import type { SharedCounters } from '../cluster/shared_counters';

// Kept in the database: every node counts in the same counters, and a restart keeps them.

export interface RateLimit {
  /** Attempts allowed within one window. */
  attempts: number;
  windowMs: number;
}

export interface Backoff {
  /** Failures answered at once before the first delay. */
  freeFailures: number;
  /** The delay after `freeFailures` failures; each further failure doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key's failures are forgotten once it has had none for this long. */
  forgetAfterMs: number;
}

/** Counts attempts per key in a fixed window; a key at its limit waits for the window's end. */
export class AttemptCounter {
  constructor(
    /** Names these counts among the others kept in the same counters. */
    private readonly name: string,
    private readonly limit: RateLimit,
    private readonly counters: SharedCounters,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until `key` may try again, or 0 when it may try now. */
  async retryAfterMs(key: string): Promise<number> {
    const now = this.now();
    const window = await this.counters.read(`${this.name}:${key}`, now);
    if (!window || window.count < this.limit.attempts) return 0;
    return window.firstAt + this.limit.windowMs - now;
  }

  async record(key: string): Promise<void> {
    await this.counters.hit(`${this.name}:${key}`, this.now(), {
      forMs: this.limit.windowMs,
      from: 'first',
    });
  }
}

/**
 * Makes a key wait after its failures, longer with each one, instead of locking it: the wait
 * slows guessing down while the right password still gets through once the wait has passed.
 */
export class FailureBackoff {
  constructor(
    private readonly name: string,
    private readonly backoff: Backoff,
    private readonly counters: SharedCounters,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until `key` may try again, or 0 when it may try now. */
  async retryAfterMs(key: string): Promise<number> {
    const now = this.now();
    const failures = await this.counters.read(`${this.name}:${key}`, now);
    if (!failures || failures.count < this.backoff.freeFailures) return 0;
    const { firstDelayMs, maxDelayMs, freeFailures } = this.backoff;
    const delayMs = Math.min(firstDelayMs * 2 ** (failures.count - freeFailures), maxDelayMs);
    return Math.max(0, failures.lastAt + delayMs - now);
  }

  async recordFailure(key: string): Promise<void> {
    await this.counters.hit(`${this.name}:${key}`, this.now(), {
      forMs: this.backoff.forgetAfterMs,
      from: 'latest',
    });
  }

  reset(key: string): Promise<void> {
    return this.counters.reset(`${this.name}:${key}`);
  }
}
