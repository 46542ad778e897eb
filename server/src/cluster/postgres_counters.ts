/*
 * Keeps hit counts per key as rows that carry their own expiry time. A hit sweeps ended rows when
 * a sweep is due, then lets one upsert decide in the database whether to add one or start over.
 * Reading applies the same expiry test, so an ended row not yet swept counts as absent.
 */
import type pg from 'pg';
import { sha256 } from '../common/random';
import {
  counterState,
  pruneEveryMs,
  type CounterLife,
  type CounterRow,
  type CounterState,
  type SharedCounters,
} from './shared_counters';

/**
 * Each CASE sees the row as it was before the update. With a life of 500, a hit at 1000 expires at
 * 1500. A second at 1400 makes the count 2 and keeps 1500, or moves it to 1900 when $4 is true;
 * one at exactly 1500 starts again from 1.
 */
const hitSql = `
  INSERT INTO limit_counters AS c (key_hash, count, first_at, last_at, expires_at)
  VALUES ($1, 1, $2::bigint, $2::bigint, $2::bigint + $3::bigint)
  ON CONFLICT (key_hash) DO UPDATE SET
    count = CASE WHEN c.expires_at <= $2::bigint THEN 1 ELSE c.count + 1 END,
    first_at = CASE WHEN c.expires_at <= $2::bigint THEN $2::bigint ELSE c.first_at END,
    expires_at = CASE WHEN c.expires_at <= $2::bigint OR $4::boolean
                 THEN $2::bigint + $3::bigint ELSE c.expires_at END,
    last_at = $2::bigint
  RETURNING count, first_at, last_at`;

/** The counters in PostgreSQL: one statement counts a hit, so nodes hitting at once all count. */
export class PostgresCounters implements SharedCounters {
  private _prunedAt = -Infinity;

  constructor(private readonly _pool: pg.Pool) {}

  async hit(key: string, nowMs: number, life: CounterLife): Promise<CounterState> {
    if (nowMs - this._prunedAt >= pruneEveryMs) {
      // Set before the await, so that hits arriving on this node during the delete do not start
      // their own.
      this._prunedAt = nowMs;
      await this._pool.query('DELETE FROM limit_counters WHERE expires_at <= $1', [nowMs]);
    }
    const { rows } = await this._pool.query<CounterRow>({
      name: 'limit-counter-hit',
      text: hitSql,
      values: [sha256(key), nowMs, life.forMs, life.from === 'latest'],
    });
    return counterState(rows[0]!);
  }

  async read(key: string, nowMs: number): Promise<CounterState | null> {
    const { rows } = await this._pool.query<CounterRow>({
      name: 'limit-counter-read',
      text: `SELECT count, first_at, last_at FROM limit_counters
             WHERE key_hash = $1 AND expires_at > $2::bigint`,
      values: [sha256(key), nowMs],
    });
    return rows[0] ? counterState(rows[0]) : null;
  }

  async reset(key: string): Promise<void> {
    await this._pool.query('DELETE FROM limit_counters WHERE key_hash = $1', [sha256(key)]);
  }
}
