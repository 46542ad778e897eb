/*
 * Counts hits per key through four statements prepared once on a connection the caller supplies.
 * Hitting, reading and resetting all hash the key the same way, so they meet on one row. The
 * database calls are synchronous: the promises only fit the shared interface, and a failing
 * statement rejects them.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { sha256 } from '../common/random';
import {
  counterState,
  pruneEveryMs,
  type CounterLife,
  type CounterRow,
  type CounterState,
  type SharedCounters,
} from './shared_counters';

/** The counters in the SQLite file. */
export class SqliteCounters implements SharedCounters {
  private readonly _hit: BetterSqlite3.Statement<[object], CounterRow>;
  private readonly _read: BetterSqlite3.Statement<[string, number], CounterRow>;
  private readonly _reset: BetterSqlite3.Statement<[string]>;
  private readonly _prune: BetterSqlite3.Statement<[number]>;
  /**
   * Minus infinity makes the first hit sweep, whatever its time.
   */
  private _prunedAt = -Infinity;

  constructor(db: BetterSqlite3.Database) {
    // Preparing fails if limit_counters does not exist, so migrations must have run on this file
    // before. A backoff of 1000 hit at 0 and 900 ends at 1900, while a window ends at 1000 despite
    // the second hit.
    this._hit = db.prepare(
      `INSERT INTO limit_counters (key_hash, count, first_at, last_at, expires_at)
       VALUES (@key, 1, @now, @now, @now + @forMs)
       ON CONFLICT (key_hash) DO UPDATE SET
         count = CASE WHEN expires_at <= @now THEN 1 ELSE count + 1 END,
         first_at = CASE WHEN expires_at <= @now THEN @now ELSE first_at END,
         expires_at = CASE WHEN expires_at <= @now OR @fromLatest THEN @now + @forMs
                      ELSE expires_at END,
         last_at = @now
       RETURNING count, first_at, last_at`,
    );
    this._read = db.prepare(
      'SELECT count, first_at, last_at FROM limit_counters WHERE key_hash = ? AND expires_at > ?',
    );
    this._reset = db.prepare('DELETE FROM limit_counters WHERE key_hash = ?');
    this._prune = db.prepare('DELETE FROM limit_counters WHERE expires_at <= ?');
  }

  async hit(key: string, nowMs: number, life: CounterLife): Promise<CounterState> {
    if (nowMs - this._prunedAt >= pruneEveryMs) {
      this._prunedAt = nowMs;
      this._prune.run(nowMs);
    }
    // The flag goes in as 1 or 0 because better-sqlite3 does not bind booleans. Insert and update
    // both return the row, so there is a result either way.
    const row = this._hit.get({
      key: sha256(key),
      now: nowMs,
      forMs: life.forMs,
      fromLatest: life.from === 'latest' ? 1 : 0,
    })!;
    return counterState(row);
  }

  async read(key: string, nowMs: number): Promise<CounterState | null> {
    const row = this._read.get(sha256(key), nowMs);
    return row ? counterState(row) : null;
  }

  async reset(key: string): Promise<void> {
    this._reset.run(sha256(key));
  }
}
