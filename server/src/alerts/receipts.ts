import type { FastifyBaseLogger } from 'fastify';
import type { AlertChannel, AlertReceiptRecord, Repository } from '../storage/repository';
import type { AlertConnection, AlertHub } from './alert_hub';

/** How long after a viewer's last request for the live picture they still count as watching. */
export const watchingForMs = 10_000;

/** What the owner of a stream learns of one recipient's alert. */
export interface ReceiptJson {
  username: string;
  keyId: string;
  /** When the first channel reached them, or null while none has. */
  toldAt: string | null;
  channels: { channel: AlertChannel; toldAt: string }[];
  seenAt: string | null;
  watching: boolean;
}

export function receiptJson(record: AlertReceiptRecord, watching: boolean): ReceiptJson {
  return {
    username: record.recipient.username,
    keyId: record.recipient.keyId,
    toldAt: record.told[0]?.at ?? null,
    channels: record.told.map(({ channel, at }) => ({ channel, toldAt: at })),
    seenAt: record.seenAt,
    watching,
  };
}

/**
 * Who is watching each slot's live picture now, in memory: a viewer counts as watching from a
 * request for the picture until `forMs` after their last one. `changed` hears of each start
 * and end of a watch.
 */
export class LiveWatchers {
  private readonly _bySlot = new Map<string, Map<string, NodeJS.Timeout>>();

  constructor(
    private readonly _changed: (slotId: string) => void,
    private readonly _forMs = watchingForMs,
  ) {}

  saw(slotId: string, viewerId: string): void {
    const viewers = this._bySlot.get(slotId) ?? new Map<string, NodeJS.Timeout>();
    this._bySlot.set(slotId, viewers);
    const running = viewers.get(viewerId);
    clearTimeout(running);
    const timer = setTimeout(() => {
      viewers.delete(viewerId);
      if (viewers.size === 0) this._bySlot.delete(slotId);
      this._changed(slotId);
    }, this._forMs);
    timer.unref();
    viewers.set(viewerId, timer);
    if (running === undefined) this._changed(slotId);
  }

  isWatching(slotId: string, viewerId: string): boolean {
    return this._bySlot.get(slotId)?.has(viewerId) ?? false;
  }

  /** Nobody watches an ended stream. */
  endSlot(slotId: string): void {
    const viewers = this._bySlot.get(slotId);
    if (!viewers) return;
    for (const timer of viewers.values()) clearTimeout(timer);
    this._bySlot.delete(slotId);
    this._changed(slotId);
  }

  close(): void {
    for (const viewers of this._bySlot.values()) {
      for (const timer of viewers.values()) clearTimeout(timer);
    }
    this._bySlot.clear();
  }
}

export interface ReceiptsFeedOptions {
  repository: Repository;
  hub: AlertHub;
  /** The user's open event streams whose login still holds. */
  loggedIn: (userId: string) => Promise<AlertConnection[]>;
  log: FastifyBaseLogger;
  watchingForMs?: number;
}

/**
 * Tells the owner of a stream who was told of it, who has seen it and who is watching: the
 * receipts of a slot, sent to the owner's open event streams each time they change (changes
 * within one turn of the event loop go out once).
 */
export class ReceiptsFeed {
  readonly watchers: LiveWatchers;
  private readonly _due = new Set<string>();
  private readonly _changeListeners = new Set<(slotId: string) => void>();
  private _closed = false;

  constructor(private readonly _options: ReceiptsFeedOptions) {
    this.watchers = new LiveWatchers((slotId) => this.changed(slotId), _options.watchingForMs);
  }

  async receiptsOf(slotId: string): Promise<ReceiptJson[]> {
    const records = await this._options.repository.listSlotReceipts(slotId);
    return records.map((record) =>
      receiptJson(record, this.watchers.isWatching(slotId, record.recipient.id)),
    );
  }

  /** Listens for each change, for other nodes to send the receipts to their streams too. */
  onChanged(listener: (slotId: string) => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  changed(slotId: string): void {
    if (this._closed) return;
    for (const listener of [...this._changeListeners]) listener(slotId);
    if (this._due.has(slotId)) return;
    this._due.add(slotId);
    setImmediate(() => {
      this._due.delete(slotId);
      this._send(slotId).catch((error: unknown) =>
        this._options.log.error({ err: error, slot: slotId }, 'receipts not sent'),
      );
    });
  }

  close(): void {
    this._closed = true;
    this.watchers.close();
  }

  private async _send(slotId: string): Promise<void> {
    const { repository, hub, loggedIn } = this._options;
    const slot = await repository.findSlot(slotId);
    if (!slot || this._closed) return;
    const connections = await loggedIn(slot.ownerId);
    if (connections.length === 0) return;
    const receipts = await this.receiptsOf(slotId);
    for (const connection of connections) {
      hub.send(slot.ownerId, connection, {
        event: 'receipts',
        data: { streamId: slotId, receipts },
      });
    }
  }
}
