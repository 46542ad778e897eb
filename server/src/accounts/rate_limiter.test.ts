import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PostgresCounters } from '../cluster/postgres_counters';
import type { SharedCounters } from '../cluster/shared_counters';
import { openSqliteConnection } from '../cluster/sqlite_connection';
import { SqliteCounters } from '../cluster/sqlite_counters';
import { sharedPostgres, sqliteFile } from '../test_support/shared_database';
import { AttemptCounter, FailureBackoff } from './rate_limiter';

/** The counters as two nodes on one database see them, and the end of both. */
interface TwoNodes {
  counters: [SharedCounters, SharedCounters];
  close(): Promise<void>;
}

const databases: Array<{ name: string; open: () => Promise<TwoNodes> }> = [
  {
    name: 'SQLite, two connections to one file',
    open: async () => {
      const file = sqliteFile();
      const connections = [openSqliteConnection(file.file), openSqliteConnection(file.file)];
      return {
        counters: [new SqliteCounters(connections[0]!), new SqliteCounters(connections[1]!)],
        close: async () => {
          for (const connection of connections) connection.close();
          file.remove();
        },
      };
    },
  },
  {
    name: 'PostgreSQL, two pools',
    open: async () => {
      const database = await sharedPostgres();
      return {
        counters: [
          new PostgresCounters(database.pools[0]),
          new PostgresCounters(database.pools[1]),
        ],
        close: () => database.close(),
      };
    },
  },
];

for (const database of databases) {
  describe(`limits kept in ${database.name}`, () => {
    let nodes: TwoNodes;
    before(async () => {
      nodes = await database.open();
    });
    after(() => nodes.close());

    const onBothNodes = <Limiter>(make: (counters: SharedCounters) => Limiter) =>
      nodes.counters.map(make) as [Limiter, Limiter];
    let keys = 0;
    // Each case counts keys of its own: the database is shared by the cases.
    const freshKey = () => `key-${(keys += 1)}`;

    it('holds a key at its limit until the window has passed, counted on either node', async () => {
      let now = 1_000;
      const limit = { attempts: 3, windowMs: 60_000 };
      const [one, two] = onBothNodes(
        (counters) => new AttemptCounter('attempts', limit, counters, () => now),
      );
      const [key, other] = [freshKey(), freshKey()];
      for (const node of [one, two, one]) {
        assert.equal(await node.retryAfterMs(key), 0);
        await node.record(key);
      }
      assert.equal(await two.retryAfterMs(key), 60_000);
      assert.equal(await one.retryAfterMs(key), 60_000);
      assert.equal(await two.retryAfterMs(other), 0);
      now += 59_000;
      assert.equal(await two.retryAfterMs(key), 1_000);
      now += 1_000;
      assert.equal(await one.retryAfterMs(key), 0);
      await two.record(key);
      assert.equal(await one.retryAfterMs(key), 0, 'a new window starts from nothing');
    });

    const backoff = {
      freeFailures: 3,
      firstDelayMs: 1_000,
      maxDelayMs: 8_000,
      forgetAfterMs: 60_000,
    };

    it('waits longer after each failure beyond the free ones, up to the cap, on both nodes', async () => {
      let now = 0;
      const [one, two] = onBothNodes(
        (counters) => new FailureBackoff('failures', backoff, counters, () => now),
      );
      const [key, other] = [freshKey(), freshKey()];
      // Failures so far, and the wait right after the last one.
      const waits = [0, 0, 0, 1_000, 2_000, 4_000, 8_000, 8_000, 8_000];
      for (const [count, expected] of waits.entries()) {
        const [failing, asked] = count % 2 === 0 ? [one, two] : [two, one];
        assert.equal(await asked.retryAfterMs(key), expected, `after ${count} failures`);
        now += expected;
        assert.equal(await asked.retryAfterMs(key), 0, `once the wait after ${count} has passed`);
        await failing.recordFailure(key);
      }
      assert.equal(await one.retryAfterMs(other), 0);
    });

    it('counts the wait from the last failure, forgets a quiet key and one reset', async () => {
      let now = 0;
      const [one, two] = onBothNodes(
        (counters) => new FailureBackoff('failures', backoff, counters, () => now),
      );
      const [quiet, reset] = [freshKey(), freshKey()];
      for (let i = 0; i < 4; i += 1) {
        await one.recordFailure(quiet);
        await two.recordFailure(reset);
      }
      now += 500;
      assert.equal(await two.retryAfterMs(quiet), 1_500);
      await one.reset(reset);
      assert.equal(await two.retryAfterMs(reset), 0, 'reset on the other node');
      now += 60_000;
      assert.equal(await two.retryAfterMs(quiet), 0);
      await one.recordFailure(quiet);
      assert.equal(await two.retryAfterMs(quiet), 0, 'counting starts again');
    });

    it('keeps counts of different names apart and counts hits made at once', async () => {
      const now = () => 5_000;
      const limit = { attempts: 40, windowMs: 60_000 };
      const [one, two] = onBothNodes(
        (counters) => new AttemptCounter('together', limit, counters, now),
      );
      const elsewhere = new AttemptCounter(
        'apart',
        { attempts: 1, windowMs: 60_000 },
        nodes.counters[0],
        now,
      );
      const key = freshKey();
      await Promise.all(
        Array.from({ length: 20 }, () => [one.record(key), two.record(key)]).flat(),
      );
      assert.ok((await one.retryAfterMs(key)) > 0, 'all 40 counted');
      assert.equal(await elsewhere.retryAfterMs(key), 0);
    });
  });
}
