import type pg from 'pg';

/** What a value in a statement may be; `pg` sends each one apart from the SQL text. */
export type Value = string | number | boolean | null | string[];

// What a statement that changes nothing starts with.
const readOnly = /^\s*SELECT\b/i;

/**
 * Runs statements as named prepared statements: each SQL text is parsed once per connection
 * and every value travels as a parameter, never inside the text.
 */
export class Statements {
  constructor(
    private readonly _target: pg.Pool | pg.PoolClient,
    // One name per SQL text, shared by the pool and its transactions.
    private readonly _names: Map<string, string>,
    // Told once each statement that may have changed rows has run.
    private readonly _wrote: () => void = () => {},
  ) {}

  async rows<Row extends pg.QueryResultRow>(sql: string, values: Value[] = []): Promise<Row[]> {
    return (await this._run<Row>(sql, values)).rows;
  }

  async one<Row extends pg.QueryResultRow>(
    sql: string,
    values: Value[] = [],
  ): Promise<Row | undefined> {
    return (await this._run<Row>(sql, values)).rows[0];
  }

  /** How many rows the statement inserted, changed or deleted. */
  async changes(sql: string, values: Value[] = []): Promise<number> {
    return (await this._run(sql, values)).rowCount ?? 0;
  }

  private async _run<Row extends pg.QueryResultRow>(
    text: string,
    values: Value[],
  ): Promise<pg.QueryResult<Row>> {
    let name = this._names.get(text);
    if (name === undefined) {
      name = `s${this._names.size + 1}`;
      this._names.set(text, name);
    }
    const result = await this._target.query<Row>({ name, text, values });
    if (!readOnly.test(text)) this._wrote();
    return result;
  }
}

/** Runs `work` in one transaction on a connection of its own: committed, or rolled back. */
export async function inTransaction<Result>(
  pool: pg.Pool,
  names: Map<string, string>,
  work: (statements: Statements) => Promise<Result>,
): Promise<Result> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    try {
      const result = await work(new Statements(client, names));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => {
        // The connection is unusable: it is closed rather than handed out again.
        broken = rollbackError;
      });
      throw error;
    }
  } finally {
    client.release(broken);
  }
}
