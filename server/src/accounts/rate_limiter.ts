export interface RateLimit {
  /** Failed attempts allowed within one window. */
  attempts: number;
  windowMs: number;
}

// Beyond this many keys, windows that have run out are dropped.
const pruneThreshold = 10_000;

/**
 * Counts failures per key in a fixed window. Kept in memory: one backend process holds the
 * counters, and a restart forgets them.
 */
export class FailureCounter {
  private readonly windows = new Map<string, { start: number; failures: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until `key` may try again, or 0 when it may try now. */
  retryAfterMs(key: string): number {
    const window = this.current(key);
    if (!window || window.failures < this.limit.attempts) return 0;
    return window.start + this.limit.windowMs - this.now();
  }

  recordFailure(key: string): void {
    if (this.windows.size >= pruneThreshold) this.pruneExpired();
    const window = this.current(key);
    if (window) window.failures += 1;
    else this.windows.set(key, { start: this.now(), failures: 1 });
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private pruneExpired(): void {
    for (const key of [...this.windows.keys()]) this.current(key);
  }

  private current(key: string): { start: number; failures: number } | undefined {
    const window = this.windows.get(key);
    if (window && this.now() - window.start >= this.limit.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }
}
