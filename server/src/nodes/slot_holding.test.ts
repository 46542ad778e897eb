/*
 * Checks the rules of slot ownership by giving several holdings, each with its own node identity,
 * one shared database, so that what one writes another reads. The cases take fresh live slots
 * through take(), then compare what the leaving, handover and clean-up calls answer, in part
 * together with the holder and the state in the table. Slots stay in the database from case to
 * case.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import type { NodeInfo } from '../cluster/node_directory';
import { applyMigrations } from '../storage/postgres/migrate';
import { freshTestDatabase, type TestDatabase } from '../test_support/postgres_engine';
import { PostgresSlotHolding } from './slot_holding';

const nodeA = { nodeId: 'node-a', internalUrl: 'http://127.0.0.1:1001' };
const nodeB = { nodeId: 'node-b', internalUrl: 'http://127.0.0.1:1002' };
const nodeC = { nodeId: 'node-c', internalUrl: 'http://127.0.0.1:1003' };
const node = (self: NodeInfo) => ({ self: () => self });
const at = '2027-01-01T00:00:00.000Z';

describe('slot holding across two nodes on one database', () => {
  let database: TestDatabase;
  let pool: pg.Pool;
  let slotCount = 0;

  before(async () => {
    database = await freshTestDatabase();
    pool = new pg.Pool({ connectionString: database.url, max: 4 });
    await applyMigrations(pool, () => at);
    await pool.query(
      `INSERT INTO users (id, username, username_normalized, email, email_normalized,
         password_hash, key_id, created_at)
       VALUES ('u', 'u', 'u', 'u@x.test', 'u@x.test', 'h', 'k', $1)`,
      [at],
    );
  });
  after(async () => {
    await pool.end();
    await database.drop();
  });

  /** A slot being published, as the ingest finds it: live, held by nobody yet. */
  const liveSlot = async (): Promise<string> => {
    // The counter runs on across the cases, so ids stay unique in the shared table; the id also
    // serves as the stream key hash.
    slotCount += 1;
    const id = `slot-${slotCount}`;
    await pool.query(
      `INSERT INTO stream_slots (id, owner_id, stream_key_hash, title, state, created_at)
       VALUES ($1, 'u', $1, 't', 'live', $2)`,
      [id, at],
    );
    return id;
  };
  const stateOf = async (slotId: string) =>
    (await pool.query<{ state: string }>('SELECT state FROM stream_slots WHERE id = $1', [slotId]))
      .rows[0]?.state;

  it('lets the node that took a publish end its slot, not one whose publisher moved on', async () => {
    const a = new PostgresSlotHolding(pool, node(nodeA));
    const b = new PostgresSlotHolding(pool, node(nodeB));
    const stayed = await liveSlot();
    assert.equal(await a.take(stayed), true);
    assert.deepEqual(await b.holderOf(stayed), { nodeId: nodeA.nodeId, url: nodeA.internalUrl });
    assert.equal(await a.publishLeft(stayed, at), true);
    assert.equal(await stateOf(stayed), 'ended');
    assert.equal(await b.holderOf(stayed), null);
    assert.equal(await b.take(stayed), false, 'an ended slot cannot be taken');

    // The publisher reconnected to B while A still waited for it within the grace.
    const moved = await liveSlot();
    await a.take(moved);
    // B's take() replaces A's hold without A letting go first, so A's later publishLeft() answers
    // false and leaves the slot live.
    await b.take(moved);
    assert.equal(await a.publishLeft(moved, at), false);
    assert.equal(await stateOf(moved), 'live');
    assert.deepEqual(await a.holderOf(moved), { nodeId: nodeB.nodeId, url: nodeB.internalUrl });
  });

  it('hands slots over on a stop: taken ones go on, the others are answered for ending', async () => {
    const a = new PostgresSlotHolding(pool, node(nodeA));
    const b = new PostgresSlotHolding(pool, node(nodeB));
    const [taken, untaken] = [await liveSlot(), await liveSlot()];
    await a.take(taken);
    await a.take(untaken);
    // From here on publishLeft() gives up the hold instead of ending the slot. Its false now
    // leaves the slot with no holder, where in the case above it meant that another node had it.
    a.beginHandover();
    assert.equal(await a.publishLeft(taken, at), false);
    assert.equal(await a.publishLeft(untaken, at), false);
    assert.equal(await a.holderOf(taken), null, 'let go of while waiting for another node');
    // B takes the slot after 300 ms, well inside the 1500 ms given to untakenAfter(), so only the
    // other slot comes back.
    setTimeout(() => void b.take(taken), 300);
    assert.deepEqual(await a.untakenAfter(1500), [untaken]);
    // untakenAfter() only names the slots: the untaken one is still live, and ending it is left to
    // the caller.
    assert.deepEqual([await stateOf(taken), await stateOf(untaken)], ['live', 'live']);
    assert.equal((await a.holderOf(taken))?.nodeId, nodeB.nodeId);
  });

  it('ends at a restart, or after its death, only the slots a node still held', async () => {
    // Nodes of their own: the slots of the cases above are no concern of theirs.
    const a = new PostgresSlotHolding(pool, node({ ...nodeA, nodeId: 'node-restarting' }));
    // node-b would not do here: it still holds a live slot from the handover case, which its
    // clean-up would return too.
    const b = new PostgresSlotHolding(pool, node(nodeC));
    const [ofA, ofB, takenFromA] = [await liveSlot(), await liveSlot(), await liveSlot()];
    await a.take(ofA);
    await b.take(ofB);
    await a.take(takenFromA);
    await b.take(takenFromA);
    // B's later take() moved takenFromA out of A's reach. In a full run the three are slot-5,
    // slot-6 and slot-7: A ends slot-5 alone, and the other two count as node-c's.
    assert.deepEqual(await a.endOwnAbandoned(at), [ofA]);
    assert.deepEqual(await a.endDeadNodeSlots(nodeC.nodeId, at), [ofB, takenFromA].sort());
    // The call before already ended everything node-c held, and an ended slot is not returned a
    // second time.
    assert.deepEqual(await b.endOwnAbandoned(at), []);
  });
});
