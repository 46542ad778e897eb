import { setTimeout as sleep } from 'node:timers/promises';
import type pg from 'pg';
import type { NodeDirectory } from '../cluster/node_directory';

/** The node holding a slot's publish. */
export interface SlotHolder {
  nodeId: string;
  url: string;
}

/**
 * Which node's ingest holds each slot's publish, kept with the slot in the shared database:
 * the node that accepts a publish holds the slot while it runs, the live picture is served
 * through it, and only it ends the slot when the publish ends there.
 */
export interface SlotHolding {
  /** This node took the slot's publish; false when the slot has ended meanwhile. */
  take(slotId: string): Promise<boolean>;
  /**
   * The slot's publish here ended: ends the slot unless another node holds it now, or this node
   * is handing its slots over (then it lets go of it and keeps it open). True when it ended.
   */
  publishLeft(slotId: string, endedAt: string): Promise<boolean>;
  /** The node holding an unended slot, or null. */
  holderOf(slotId: string): Promise<SlotHolder | null>;
  /** At start: the slots this node held before it stopped or died, ended; their ids. */
  endOwnAbandoned(endedAt: string): Promise<string[]>;
  /** From now on the slots whose publish leaves this node are let go of, not ended. */
  beginHandover(): void;
  /**
   * Waits up to `graceMs` for the slots let go of to be taken by other nodes; answers those that
   * were not, for the caller to end.
   */
  untakenAfter(graceMs: number): Promise<string[]>;
  /** A node that died: the slots it still holds (nobody took them over) are ended; their ids. */
  endDeadNodeSlots(nodeId: string, endedAt: string): Promise<string[]>;
}

// How often a node handing over looks whether its slots were taken.
const takenPollMs = 200;

/** The slots' holders in PostgreSQL (the columns of migration 012). */
export class PostgresSlotHolding implements SlotHolding {
  private _handingOver = false;
  private readonly _letGo = new Set<string>();

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _nodes: Pick<NodeDirectory, 'self'>,
  ) {}

  async take(slotId: string): Promise<boolean> {
    const result = await this._pool.query(
      `UPDATE stream_slots SET node_id = $2, node_url = $3 WHERE id = $1 AND state <> 'ended'`,
      [slotId, this._nodes.self().nodeId, this._nodes.self().internalUrl],
    );
    return result.rowCount === 1;
  }

  async publishLeft(slotId: string, endedAt: string): Promise<boolean> {
    if (this._handingOver) {
      await this._pool.query(
        `UPDATE stream_slots SET node_id = NULL, node_url = NULL WHERE id = $1 AND node_id = $2`,
        [slotId, this._nodes.self().nodeId],
      );
      this._letGo.add(slotId);
      return false;
    }
    const result = await this._pool.query(
      `UPDATE stream_slots SET state = 'ended', ended_at = $3, node_id = NULL, node_url = NULL
       WHERE id = $1 AND state <> 'ended' AND node_id = $2`,
      [slotId, this._nodes.self().nodeId, endedAt],
    );
    return result.rowCount === 1;
  }

  async holderOf(slotId: string): Promise<SlotHolder | null> {
    const result = await this._pool.query<{ node_id: string; node_url: string }>(
      `SELECT node_id, node_url FROM stream_slots
       WHERE id = $1 AND state <> 'ended' AND node_id IS NOT NULL`,
      [slotId],
    );
    const row = result.rows[0];
    return row ? { nodeId: row.node_id, url: row.node_url } : null;
  }

  endOwnAbandoned(endedAt: string): Promise<string[]> {
    return this.endDeadNodeSlots(this._nodes.self().nodeId, endedAt);
  }

  beginHandover(): void {
    this._handingOver = true;
  }

  async untakenAfter(graceMs: number): Promise<string[]> {
    const deadline = Date.now() + graceMs;
    for (;;) {
      const result = await this._pool.query<{ id: string }>(
        `SELECT id FROM stream_slots WHERE id = ANY($1) AND state <> 'ended' AND node_id IS NULL`,
        [[...this._letGo]],
      );
      const untaken = result.rows.map((row) => row.id);
      if (untaken.length === 0 || Date.now() >= deadline) return untaken;
      await sleep(takenPollMs);
    }
  }

  async endDeadNodeSlots(nodeId: string, endedAt: string): Promise<string[]> {
    const result = await this._pool.query<{ id: string }>(
      `UPDATE stream_slots SET state = 'ended', ended_at = $2, node_id = NULL, node_url = NULL
       WHERE state <> 'ended' AND node_id = $1 RETURNING id`,
      [nodeId, endedAt],
    );
    return result.rows.map((row) => row.id);
  }
}
