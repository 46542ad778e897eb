import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { z } from 'zod';
import { clusterEventSchema, type ClusterEvent } from './cluster_events';
import { EventListeners, type EventBus } from './event_bus';

/** The one channel every node listens on. */
export const clusterChannel = 'tessivane_events';
// PostgreSQL refuses a notification's payload from 8000 bytes on.
const maxPayloadBytes = 7_900;
const firstRetryMs = 100;
const maxRetryMs = 5_000;

// Far longer than a notification takes on one machine's loopback (well under 1 ms).
const othersChangesHeardWithinMs = 50;

/**
 * Resolves once a change committed by another connection before the call has reached the
 * nodes listening on this machine, and what they kept is forgotten: for tools and tests.
 */
export const othersChangesHeard = (): Promise<void> => sleep(othersChangesHeardWithinMs);

const envelopeSchema = z.object({ from: z.string().min(1).max(128), event: clusterEventSchema });

export interface PostgresEventBusOptions {
  url: string;
  /** This node's id: what it publishes comes back to it too, and is skipped. */
  nodeId: string;
  log: FastifyBaseLogger;
}

/**
 * The bus over PostgreSQL's LISTEN/NOTIFY: one connection of its own listens, reconnecting
 * when it is lost, and one more sends, so that this node's events leave in the order raised.
 * What arrives is checked before anyone hears of it.
 */
export class PostgresEventBus implements EventBus {
  private readonly _listeners: EventListeners;
  private readonly _sender: pg.Pool;
  private _listening: pg.Client | null = null;
  private _retry: NodeJS.Timeout | null = null;
  private _closed = false;

  private constructor(private readonly _options: PostgresEventBusOptions) {
    const { log } = _options;
    this._listeners = new EventListeners((error, event) =>
      log.error({ err: error, event: event.type }, 'a cluster event was not handled'),
    );
    this._sender = new pg.Pool({ connectionString: _options.url, max: 1, keepAlive: true });
    this._sender.on('error', (error) => log.warn({ err: error }, 'event bus connection lost'));
  }

  /** Resolves once this node listens: events published from then on reach it. */
  static async open(options: PostgresEventBusOptions): Promise<PostgresEventBus> {
    const bus = new PostgresEventBus(options);
    try {
      await bus._listen();
    } catch (error) {
      await bus.close();
      throw error;
    }
    return bus;
  }

  publish(event: ClusterEvent): void {
    if (this._closed) return;
    const { nodeId, log } = this._options;
    const payload = JSON.stringify({ from: nodeId, event });
    if (Buffer.byteLength(payload) > maxPayloadBytes) {
      log.error({ event: event.type }, 'a cluster event too large to send was dropped');
      return;
    }
    this._sender
      .query('SELECT pg_notify($1, $2)', [clusterChannel, payload])
      .catch((error: unknown) =>
        log.error({ err: error, event: event.type }, 'a cluster event was not sent'),
      );
  }

  on: EventBus['on'] = (type, listener) => this._listeners.on(type, listener);

  async close(): Promise<void> {
    this._closed = true;
    if (this._retry) clearTimeout(this._retry);
    const listening = this._listening;
    this._listening = null;
    await Promise.allSettled([listening?.end(), this._sender.end()]);
  }

  private async _listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this._options.url, keepAlive: true });
    client.on('error', (error) => this._lost(client, error));
    client.on('end', () => this._lost(client, null));
    client.on('notification', (message) => {
      if (message.channel === clusterChannel) this._received(message.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${clusterChannel}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this._closed) await client.end();
    else this._listening = client;
  }

  private _lost(client: pg.Client, error: Error | null): void {
    if (this._listening !== client) return;
    this._listening = null;
    this._options.log.warn({ err: error }, 'event bus lost its database connection: reconnecting');
    client.end().catch(() => undefined);
    // What other nodes change from now on goes unheard until it listens again.
    this._listeners.tell({ type: 'readsChanged' });
    this._reconnect(firstRetryMs);
  }

  private _reconnect(delayMs: number): void {
    if (this._closed) return;
    this._retry = setTimeout(() => {
      this._retry = null;
      this._listen().then(
        () => {
          if (this._closed) return;
          this._options.log.info('event bus listens again');
          // Whatever was sent meanwhile is lost: nothing kept may be trusted any more.
          this._listeners.tell({ type: 'readsChanged' });
        },
        (error: unknown) => {
          this._options.log.warn({ err: error }, 'event bus could not reconnect yet');
          this._reconnect(Math.min(delayMs * 2, maxRetryMs));
        },
      );
    }, delayMs);
  }

  private _received(payload: string | undefined): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload ?? '');
    } catch {
      parsed = undefined;
    }
    const envelope = envelopeSchema.safeParse(parsed);
    if (!envelope.success) {
      this._options.log.warn('an unreadable cluster event was dropped');
      return;
    }
    if (envelope.data.from !== this._options.nodeId) this._listeners.tell(envelope.data.event);
  }
}
