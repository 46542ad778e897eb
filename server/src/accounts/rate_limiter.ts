// Kept in memory: one backend process holds the counters, and a restart forgets them.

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

// Beyond this many keys, entries that have run out are dropped.
const pruneThreshold = 10_000;

/** Entries per key that drop out once `expired` says so. */
class ExpiringMap<Entry> {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly expired: (entry: Entry) => boolean) {}

  get(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.expired(entry)) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  set(key: string, entry: Entry): void {
    if (this.entries.size >= pruneThreshold) {
      for (const known of [...this.entries.keys()]) this.get(known);
    }
    this.entries.set(key, entry);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }
}

/** Counts attempts per key in a fixed window; a key at its limit waits for the window's end. */
export class AttemptCounter {
  private readonly windows: ExpiringMap<{ start: number; attempts: number }>;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {
    this.windows = new ExpiringMap((window) => this.now() - window.start >= this.limit.windowMs);
  }

  /** Milliseconds until `key` may try again, or 0 when it may try now. */
  retryAfterMs(key: string): number {
    const window = this.windows.get(key);
    if (!window || window.attempts < this.limit.attempts) return 0;
    return window.start + this.limit.windowMs - this.now();
  }

  record(key: string): void {
    const window = this.windows.get(key);
    if (window) window.attempts += 1;
    else this.windows.set(key, { start: this.now(), attempts: 1 });
  }
}

/**
 * Makes a key wait after its failures, longer with each one, instead of locking it: the wait
 * slows guessing down while the right password still gets through once the wait has passed.
 */
export class FailureBackoff {
  private readonly failures: ExpiringMap<{ count: number; lastAt: number }>;

  constructor(
    private readonly backoff: Backoff,
    private readonly now: () => number = Date.now,
  ) {
    this.failures = new ExpiringMap(
      (entry) => this.now() - entry.lastAt >= this.backoff.forgetAfterMs,
    );
  }

  /** Milliseconds until `key` may try again, or 0 when it may try now. */
  retryAfterMs(key: string): number {
    const entry = this.failures.get(key);
    if (!entry || entry.count < this.backoff.freeFailures) return 0;
    const { firstDelayMs, maxDelayMs, freeFailures } = this.backoff;
    const delayMs = Math.min(firstDelayMs * 2 ** (entry.count - freeFailures), maxDelayMs);
    return Math.max(0, entry.lastAt + delayMs - this.now());
  }

  recordFailure(key: string): void {
    const entry = this.failures.get(key);
    if (entry) {
      entry.count += 1;
      entry.lastAt = this.now();
    } else this.failures.set(key, { count: 1, lastAt: this.now() });
  }

  reset(key: string): void {
    this.failures.delete(key);
  }
}
