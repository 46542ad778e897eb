import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import type { EventBus } from './event_bus';
import type { NodeDirectory, NodeInfo } from './node_directory';

export interface HeartbeatTiming {
  /** How often this node beats and looks for nodes that stopped. */
  beatMs: number;
  /** A node whose last beat is older than this is dead. */
  deadAfterMs: number;
}

// A node killed is noticed within deadAfterMs + beatMs: 10 s, under the 15 s promised.
const defaultHeartbeatTiming: HeartbeatTiming = { beatMs: 2_000, deadAfterMs: 8_000 };

// The database's clock in milliseconds: nodes on machines whose clocks differ agree on it.
const databaseNowMs = '(extract(epoch from clock_timestamp()) * 1000)::bigint';

export interface NodeHeartbeatsOptions {
  pool: pg.Pool;
  nodeId: string;
  /** Asked once, at start. */
  internalUrl: () => string;
  bus: EventBus;
  log: FastifyBaseLogger;
  timing?: HeartbeatTiming;
}

/**
 * A row per node in the shared database, beaten every few seconds. Each node also deletes the
 * rows that stopped beating: the node whose delete took one tells everybody, once, that it died.
 */
export class NodeHeartbeats implements NodeDirectory {
  private _self: NodeInfo;
  private readonly _timing: HeartbeatTiming;
  private readonly _listeners = new Set<(nodeId: string) => void>();
  private readonly _stopHearing: () => void;
  private _timer: NodeJS.Timeout | null = null;
  private _beating: Promise<void> = Promise.resolve();
  private _beaten = false;

  constructor(private readonly _options: NodeHeartbeatsOptions) {
    this._self = { nodeId: _options.nodeId, internalUrl: '' };
    this._timing = _options.timing ?? defaultHeartbeatTiming;
    this._stopHearing = _options.bus.on('nodeDied', ({ nodeId }) => this._tellDied(nodeId));
  }

  /**
   * Writes this node's row, then beats until `close`. A beat that fails (the database away for
   * a moment) is logged and the next one tries again.
   */
  async start(): Promise<void> {
    this._self = { nodeId: this._options.nodeId, internalUrl: this._options.internalUrl() };
    const beat = () => {
      this._beating = this._beat().catch((error: unknown) =>
        this._options.log.warn({ err: error }, 'heartbeat not written'),
      );
    };
    this._timer = setInterval(beat, this._timing.beatMs);
    this._timer.unref();
    beat();
    await this._beating;
  }

  self(): NodeInfo {
    return this._self;
  }

  async liveNodes(): Promise<NodeInfo[]> {
    const { rows } = await this._options.pool.query<{ node_id: string; internal_url: string }>(
      `SELECT node_id, internal_url FROM cluster_nodes
       WHERE beat_at > ${databaseNowMs} - $1::bigint ORDER BY node_id`,
      [this._timing.deadAfterMs],
    );
    return rows.map((row) => ({ nodeId: row.node_id, internalUrl: row.internal_url }));
  }

  async addressOf(nodeId: string): Promise<string | null> {
    if (nodeId === this._self.nodeId && this._timer) return this._self.internalUrl;
    const { rows } = await this._options.pool.query<{ internal_url: string }>(
      `SELECT internal_url FROM cluster_nodes
       WHERE node_id = $1 AND beat_at > ${databaseNowMs} - $2::bigint`,
      [nodeId, this._timing.deadAfterMs],
    );
    return rows[0]?.internal_url ?? null;
  }

  onNodeDied(listener: (nodeId: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Stops beating and takes this node's row away: a node that leaves has not died. */
  async close(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._stopHearing();
    await this._beating;
    await this._options.pool
      .query('DELETE FROM cluster_nodes WHERE node_id = $1', [this._self.nodeId])
      .catch((error: unknown) =>
        this._options.log.warn({ err: error }, 'this node left its heartbeat row behind'),
      );
  }

  private async _beat(): Promise<void> {
    const { pool, log, bus } = this._options;
    const self = this._self;
    const { rows } = await pool.query<{ inserted: boolean }>(
      `INSERT INTO cluster_nodes AS n (node_id, internal_url, started_at, beat_at)
       VALUES ($1, $2, ${databaseNowMs}, ${databaseNowMs})
       ON CONFLICT (node_id) DO UPDATE SET internal_url = $2, beat_at = ${databaseNowMs}
       RETURNING (xmax = 0) AS inserted`,
      [self.nodeId, self.internalUrl],
    );
    if (rows[0]?.inserted && this._beaten) {
      log.warn('this node was taken for dead (its beats came too late) and is back');
    }
    this._beaten = true;
    const dead = await pool.query<{ node_id: string }>(
      `DELETE FROM cluster_nodes WHERE beat_at <= ${databaseNowMs} - $1::bigint RETURNING node_id`,
      [this._timing.deadAfterMs],
    );
    for (const { node_id: nodeId } of dead.rows) {
      log.warn({ node: nodeId }, 'a node stopped beating: taken for dead');
      bus.publish({ type: 'nodeDied', nodeId });
      this._tellDied(nodeId);
    }
  }

  private _tellDied(nodeId: string): void {
    // Taken for dead while it was only slow: it goes on, and the row is written again.
    if (nodeId === this._self.nodeId) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(nodeId);
      } catch (error) {
        this._options.log.error({ err: error, node: nodeId }, 'a dead node was not handled');
      }
    }
  }
}
