import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';

/**
 * The slots of an owner as the shared database holds them, whichever node handed them out or
 * holds their publish: what the caps on slots count.
 */
export interface OwnersSlots {
  /** The owner's slots being published (live, not ended). */
  live(ownerId: string): Promise<string[]>;
  /** The owner's slots handed out and not published yet, oldest first. */
  unpublished(ownerId: string): Promise<string[]>;
}

// The owner's id is the one parameter: `?` in SQLite, `$1` in PostgreSQL.
const liveSql = "SELECT id FROM stream_slots WHERE owner_id = ? AND state = 'live'";
const unpublishedSql =
  "SELECT id FROM stream_slots WHERE owner_id = ? AND state = 'open' ORDER BY created_at, id";
const inPostgres = (sql: string): string => sql.replace('?', '$1');

export class SqliteOwnersSlots implements OwnersSlots {
  private readonly _live: BetterSqlite3.Statement<[string], string>;
  private readonly _unpublished: BetterSqlite3.Statement<[string], string>;

  constructor(db: BetterSqlite3.Database) {
    this._live = db.prepare<[string], string>(liveSql).pluck();
    this._unpublished = db.prepare<[string], string>(unpublishedSql).pluck();
  }

  async live(ownerId: string): Promise<string[]> {
    return this._live.all(ownerId);
  }

  async unpublished(ownerId: string): Promise<string[]> {
    return this._unpublished.all(ownerId);
  }
}

export class PostgresOwnersSlots implements OwnersSlots {
  constructor(private readonly _pool: pg.Pool) {}

  live(ownerId: string): Promise<string[]> {
    return this._ids('owner-live-slots', inPostgres(liveSql), ownerId);
  }

  unpublished(ownerId: string): Promise<string[]> {
    return this._ids('owner-unpublished-slots', inPostgres(unpublishedSql), ownerId);
  }

  private async _ids(name: string, text: string, ownerId: string): Promise<string[]> {
    const { rows } = await this._pool.query<{ id: string }>({ name, text, values: [ownerId] });
    return rows.map((row) => row.id);
  }
}
