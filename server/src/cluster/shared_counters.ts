/** A counter as it stands after its latest hit; times in milliseconds since 1970. */
export interface CounterState {
  count: number;
  firstAt: number;
  lastAt: number;
}

/** A counter's row as either database gives it; PostgreSQL's bigint columns arrive as text. */
export interface CounterRow {
  count: number;
  first_at: number | string;
  last_at: number | string;
}

export const counterState = (row: CounterRow): CounterState => ({
  count: row.count,
  firstAt: Number(row.first_at),
  lastAt: Number(row.last_at),
});

/** How long a counter lasts: from its first hit (a window), or from its latest (a backoff). */
export interface CounterLife {
  forMs: number;
  from: 'first' | 'latest';
}

/**
 * Counters that every node sharing the database counts in, for the login and registration
 * limits. Keys are stored as hashes: they hold addresses and what people typed as a login.
 */
export interface SharedCounters {
  /** Counts one more hit at `nowMs`; a counter that ran out starts again from one. */
  hit(key: string, nowMs: number, life: CounterLife): Promise<CounterState>;
  /** The counter at `nowMs`, or null when it has none or it ran out. */
  read(key: string, nowMs: number): Promise<CounterState | null>;
  reset(key: string): Promise<void>;
}

// Counters that ran out are deleted at most this often, by the hit that comes after.
export const pruneEveryMs = 60_000;
