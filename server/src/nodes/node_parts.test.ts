/*
 * Checks, against a PostgreSQL database, what a surviving node does with the slots of a node
 * reported dead. Two slot holdings share one pool and play the two nodes, while the directory is a
 * stub whose death listener the test calls itself. That call starts the grace timer in
 * followOtherNodes, which then ends what the dead node still holds and announces it through the
 * slot lifecycle's events, where the test collects the ids.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import pino from 'pino';
import { EventListeners, type EventBus } from '../cluster/event_bus';
import type { NodeDirectory, NodeInfo } from '../cluster/node_directory';
import { PostgresOwnersSlots } from '../cluster/owners_slots';
import { newId } from '../common/random';
import { PostgresRepository } from '../storage/postgres/postgres_repository';
import { SlotLifecycle } from '../streams/slot_lifecycle';
import { eventually } from '../test_support/eventually';
import { freshTestDatabase, type TestDatabase } from '../test_support/postgres_engine';
import { followOtherNodes } from './node_parts';
import { PostgresSlotHolding } from './slot_holding';

/**
 * The take() that rescues a slot must land within this time after the death is reported, so it
 * cannot be cut to almost nothing.
 */
const graceMs = 300;

describe("a dead node's slots", () => {
  let database: TestDatabase;
  let repository: PostgresRepository;
  let pool: pg.Pool;
  const log = pino({ level: 'silent' });
  const ownerId = newId();

  before(async () => {
    database = await freshTestDatabase();
    repository = await PostgresRepository.open({ url: database.url, poolSize: 2 });
    pool = new pg.Pool({ connectionString: database.url, max: 2 });
    await repository.createUser({
      id: ownerId,
      username: 'owner',
      email: 'owner@example.org',
      keyId: 'K2345678AB',
      passwordHash: 'not used',
      createdAt: new Date().toISOString(),
    });
  });
  after(async () => {
    await pool.end();
    await repository.close();
    await database.drop();
  });

  // The holding needs no more of a directory than self(), so a node can be played by its id
  // without running one.
  const holdingOf = (nodeId: string) =>
    new PostgresSlotHolding(pool, { self: () => ({ nodeId, internalUrl: `http://${nodeId}` }) });
  const liveSlot = async (): Promise<string> => {
    const id = newId();
    const createdAt = new Date().toISOString();
    await repository.addSlot({ id, ownerId, streamKeyHash: newId(), title: 'SOS', createdAt });
    await repository.markSlotLive(id, createdAt);
    return id;
  };

  it('end after the grace unless a node took them over, and each end is told once', async () => {
    let died: ((nodeId: string) => void) | null = null;
    const self: NodeInfo = { nodeId: 'survivor', internalUrl: 'http://survivor' };
    const directory: NodeDirectory = {
      self: () => self,
      liveNodes: async () => [self],
      addressOf: async () => null,
      // Keeps the listener that followOtherNodes registers, so the test decides when the node
      // dies.
      onNodeDied: (listener) => {
        died = listener;
        return () => (died = null);
      },
    };
    const listeners = new EventListeners(() => {});
    const bus: EventBus = {
      publish: () => {},
      on: (type, l) => listeners.on(type, l),
      close: async () => {},
    };
    const holding = holdingOf('survivor');
    const slots = new SlotLifecycle({
      repository,
      recorder: null,
      log,
      now: () => new Date(),
      ownersSlots: new PostgresOwnersSlots(pool),
      holding,
    });
    const ended: string[] = [];
    slots.events.onSlotEnded((slotId) => ended.push(slotId));
    const stop = followOtherNodes({
      bus,
      directory,
      holding,
      slots,
      ingest: null,
      graceMs,
      log,
      now: () => new Date(),
    });
    try {
      const dead = holdingOf('dead');
      const [left, reconnected] = [await liveSlot(), await liveSlot()];
      // Both slots start out held by the dead node, so only the later take() sets them apart.
      await dead.take(left);
      await dead.take(reconnected);
      died!('dead');
      // Its publisher came back within the grace, to this node.
      await holding.take(reconnected);
      // The end is announced only after endDeadNodeSlots has resolved, so the states read below
      // are already settled.
      await eventually('the slot left behind ended', () => (ended.length > 0 ? true : undefined));
      assert.deepEqual(ended, [left]);
      assert.equal((await repository.findSlot(left))?.state, 'ended');
      assert.equal((await repository.findSlot(reconnected))?.state, 'live');
    } finally {
      // Also clears a grace timer still pending after a failure, which could otherwise query the
      // pool once it has ended.
      stop();
    }
  });
});
