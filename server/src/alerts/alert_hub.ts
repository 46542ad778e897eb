import type { AlertJson } from './alert_json';
import type { DeletionAlertJson } from './deletion_alert_json';
import type { ReceiptJson } from './receipts';

/**
 * What an open event stream carries: an alert in its current state, word that the alerts
 * of the person with this keyId are taken back (trust between the two ended), or, for the
 * owner of a stream, who was told of it and who has seen it.
 */
export type AlertEvent =
  | { event: 'alert'; data: AlertJson | DeletionAlertJson }
  | { event: 'withdrawn'; data: { keyId: string } }
  | { event: 'receipts'; data: { streamId: string; receipts: ReceiptJson[] } };

/** One open event stream of a recipient (a tab, a phone). */
export interface AlertConnection {
  /** The hash of the login token it was opened with: it closes when that login ends. */
  tokenHash: string;
  /** Writes the event at once; resolves when the client has taken it. */
  send(event: AlertEvent): Promise<void>;
  close(): void;
}

/** The open event streams of each recipient, in memory: a user may have several at once. */
export class AlertHub {
  private readonly _connections = new Map<string, Set<AlertConnection>>();
  private _closed = false;

  /** Adds a recipient's stream; returns the function that removes it once the client left. */
  add(recipientId: string, connection: AlertConnection): () => void {
    if (this._closed) {
      connection.close();
      return () => {};
    }
    const connections = this._connections.get(recipientId) ?? new Set();
    this._connections.set(recipientId, connections.add(connection));
    return () => this._remove(recipientId, connection);
  }

  connectionsOf(recipientId: string): AlertConnection[] {
    return [...(this._connections.get(recipientId) ?? [])];
  }

  /**
   * Sends the event without waiting for a slow client, so one stalled phone delays nobody
   * else's alert; a stream that fails is dropped.
   */
  send(recipientId: string, connection: AlertConnection, event: AlertEvent): void {
    if (!this._connections.get(recipientId)?.has(connection)) return;
    connection.send(event).catch(() => this.drop(recipientId, connection));
  }

  /** Ends one stream from the server's side. */
  drop(recipientId: string, connection: AlertConnection): void {
    this._remove(recipientId, connection);
    connection.close();
  }

  /** Ends every open stream, so that the server's close does not wait for its clients. */
  close(): void {
    this._closed = true;
    const all = [...this._connections.values()].flatMap((connections) => [...connections]);
    this._connections.clear();
    for (const connection of all) connection.close();
  }

  private _remove(recipientId: string, connection: AlertConnection): void {
    const connections = this._connections.get(recipientId);
    if (!connections?.delete(connection)) return;
    if (connections.size === 0) this._connections.delete(recipientId);
  }
}
