/*
 * Runs two buses and a plain client against one fresh PostgreSQL database, and checks delivery
 * between nodes, the dropping of malformed payloads and recovery from a cut connection. Each bus
 * collects its events in an array and its log lines in a capture, which the assertions read. The
 * tests share these nodes and run in order, so each empties the arrays it filled before the next
 * counts from zero.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { pino } from 'pino';
import { eventually } from '../test_support/eventually';
import { LogCapture } from '../test_support/log_capture';
import { freshTestDatabase, type TestDatabase } from '../test_support/postgres_engine';
import type { ClusterEvent } from './cluster_events';
import { clusterChannel, PostgresEventBus } from './postgres_event_bus';

/** A node's bus with what it heard from the others and what it logged. */
interface Node {
  bus: PostgresEventBus;
  heard: ClusterEvent[];
  log: LogCapture;
}

describe('the event bus over PostgreSQL', { timeout: 60_000 }, () => {
  let database: TestDatabase;
  let one: Node;
  let two: Node;
  // A tool beside the nodes, sending what no node would.
  let outsider: pg.Client;

  const openNode = async (nodeId: string): Promise<Node> => {
    const log = new LogCapture();
    const bus = await PostgresEventBus.open({
      url: database.url,
      nodeId,
      log: pino({ level: 'info' }, log.stream),
    });
    const heard: ClusterEvent[] = [];
    // Only these two types are collected; an event of another type would leave `heard` unchanged.
    for (const type of ['slotEnded', 'readsChanged'] as const) {
      bus.on(type, (event) => heard.push(event));
    }
    return { bus, heard, log };
  };

  before(async () => {
    database = await freshTestDatabase();
    // Opening resolves once the node listens, so the first test can publish straight away without
    // losing an event.
    [one, two] = await Promise.all([openNode('one'), openNode('two')]);
    outsider = new pg.Client({ connectionString: database.url });
    await outsider.connect();
  });
  after(async () => {
    // The optional calls cover a `before` that failed halfway. Connections end first, as
    // PostgreSQL refuses a plain DROP DATABASE while sessions are still using it.
    await Promise.all([one?.bus.close(), two?.bus.close(), outsider?.end()]);
    await database?.drop();
  });

  it('carries an event to the other nodes, in order, and not back to its sender', async () => {
    for (const slotId of ['a', 'b', 'c']) one.bus.publish({ type: 'slotEnded', slotId });
    await eventually('all three heard', () => two.heard.length === 3 || undefined);
    // The type check narrows the union; an event of another type would map to false and fail the
    // comparison.
    assert.deepEqual(
      two.heard.map((event) => event.type === 'slotEnded' && event.slotId),
      ['a', 'b', 'c'],
    );
    two.heard.length = 0;
    two.bus.publish({ type: 'slotEnded', slotId: 'd' });
    await eventually('node 1 heard', () => one.heard.length === 1 || undefined);
    assert.deepEqual(two.heard, []);
    one.heard.length = 0;
  });

  it('drops what does not read as an event, and goes on with the next', async () => {
    // In turn: no JSON, a missing slotId, an unknown type, an overlong slotId and a missing
    // sender. The 500-character id is far below the bus's payload limit, so it is the schema that
    // has to refuse it.
    const unreadable = [
      'not json',
      JSON.stringify({ from: 'x', event: { type: 'slotEnded' } }),
      JSON.stringify({ from: 'x', event: { type: 'dropTables', slotId: 'a' } }),
      JSON.stringify({ from: 'x', event: { type: 'slotEnded', slotId: 'x'.repeat(500) } }),
      JSON.stringify({ event: { type: 'slotEnded', slotId: 'a' } }),
    ];
    for (const payload of unreadable) {
      await outsider.query('SELECT pg_notify($1, $2)', [clusterChannel, payload]);
    }
    // Notifications arrive in commit order and each bad one was awaited, so once this event is
    // heard all five have been handled and their log lines can be counted without another wait.
    one.bus.publish({ type: 'slotEnded', slotId: 'after' });
    await eventually('the good one heard', () => two.heard.length === 1 || undefined);
    assert.deepEqual(two.heard, [{ type: 'slotEnded', slotId: 'after' }]);
    assert.equal(
      two.log.lines('an unreadable cluster event was dropped').length,
      unreadable.length,
    );
    two.heard.length = 0;
  });

  it('listens again after its connection is cut, and forgets what it kept meanwhile', async () => {
    // pg_stat_activity shows the last statement of each session, so this cuts the listening
    // connection of both nodes. It spares their senders, which last ran pg_notify, and this
    // client, whose own query starts with SELECT.
    await outsider.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
    );
    // The bus logs this line and then tells its second readsChanged in the same synchronous
    // callback.
    await two.log.logged('event bus listens again');
    await one.log.logged('event bus listens again');
    // Once when it was cut, once when it listens again.
    assert.deepEqual(two.heard, [{ type: 'readsChanged' }, { type: 'readsChanged' }]);
    two.heard.length = 0;
    one.bus.publish({ type: 'slotEnded', slotId: 'again' });
    await eventually('heard after the cut', () => two.heard.length === 1 || undefined);
    assert.deepEqual(two.heard, [{ type: 'slotEnded', slotId: 'again' }]);
  });
});
