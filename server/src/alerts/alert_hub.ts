import type { AlertJson } from './alert_json';

/** One open event stream of a recipient (a tab, a phone). */
export interface AlertConnection {
  /** Writes the event at once; resolves when the client has taken it. */
  send(alert: AlertJson): Promise<void>;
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

  hasConnections(recipientId: string): boolean {
    return this._connections.has(recipientId);
  }

  /**
   * Sends the alert on each of the recipient's streams without waiting for slow clients, so
   * one stalled phone delays nobody else's alert; a stream that fails is dropped.
   */
  send(recipientId: string, alert: AlertJson): void {
    for (const connection of this._connections.get(recipientId) ?? []) {
      connection.send(alert).catch(() => {
        this._remove(recipientId, connection);
        connection.close();
      });
    }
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
