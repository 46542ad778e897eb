import type { FastifyBaseLogger } from 'fastify';
import { onLoginsChanged } from '../accounts/tokens';
import type { AlertRecord, Repository, UserRecord } from '../storage/repository';
import type { NotificationChannel } from '../streams/notification_channel';
import type { ListedRecording, SlotEvents } from '../streams/slot_lifecycle';
import { KeyedThrottle } from '../location/keyed_throttle';
import type { LocationUpdates } from '../location/location_routes';
import { onTrustEnded } from '../trust/trust_service';
import { AlertHub, type AlertConnection, type AlertEvent } from './alert_hub';
import { alertJson, type AlertAddresses, type AlertJson } from './alert_json';
import { deletionAlertJson, type DeletionAlertJson } from './deletion_alert_json';
import { isCurrentAlert } from './alert_trust';
import { ReceiptsFeed } from './receipts';

/** What pushing a stream's alert needs of its notification: what other nodes are told. */
export interface AlertNotice {
  notificationId: string;
  streamId: string;
  recipient: { id: string };
}

/** What pushing a deletion's alert needs of its notification. */
export interface DeletionNotice {
  alertId: string;
  recipient: { id: string };
}

export interface LiveAlertsOptions {
  repository: Repository;
  addresses: AlertAddresses;
  slotEvents: SlotEvents;
  log: FastifyBaseLogger;
  /** How long the alert of an ended stream waits for its recording before it goes without. */
  recordingWaitMs: number;
  /** A slot's alerts go out with a new position at most this often (2 s by default). */
  locationPushMs?: number;
  now: () => Date;
}

/**
 * Pushes each alert to its recipient's open event streams as it changes: when the owner
 * notifies, when the stream ends (with its recording when that is listed in time) and when
 * its first recording is listed. A stream lives as long as its login: it closes when that
 * ends, and nothing is sent on it once it has. Alerts follow the current trust: none is sent
 * once trust between the two has ended, and both are told then that the other's are withdrawn.
 */
export class LiveAlerts implements NotificationChannel, LocationUpdates {
  readonly hub = new AlertHub();
  /** Who of the people told has seen each stream and who watches it, for its owner. */
  readonly receipts: ReceiptsFeed;
  /** Ended slots whose alerts wait for a recording, by slot id. */
  private readonly _waiting = new Map<string, NodeJS.Timeout>();
  private readonly _stopListening: Array<() => void>;
  /** A moving streamer's alerts are pushed at a pace a phone on a poor network keeps up with. */
  private readonly _moves: KeyedThrottle;
  /** Counts trust ended, so that a push checked before an end is checked again after it. */
  private _trustEndings = 0;

  constructor(private readonly _options: LiveAlertsOptions) {
    const { slotEvents, repository } = _options;
    this.receipts = new ReceiptsFeed({
      repository,
      hub: this.hub,
      loggedIn: (userId) => this._loggedIn(userId),
      log: _options.log,
    });
    this._moves = new KeyedThrottle(_options.locationPushMs ?? 2_000, (slotId) =>
      this._pushSlot(slotId, () => true),
    );
    this._stopListening = [
      slotEvents.onSlotEnded((slotId) => this._slotEnded(slotId)),
      slotEvents.onRecordingListed((recording) => this._recordingListed(recording)),
      onLoginsChanged(repository, (userId) => this._background(this._loggedIn(userId))),
      onTrustEnded(repository, (user, other) => this._trustEnded(user, other)),
    ];
  }

  async deliver(message: AlertNotice): Promise<void> {
    // The owner learns of each recipient, reached by this channel or not.
    this.receipts.changed(message.streamId);
    if (this.hub.connectionsOf(message.recipient.id).length === 0) return;
    const { repository, now } = this._options;
    const alert = await repository.findAlert(message.notificationId, message.recipient.id);
    if (alert && (await this._push(alert))) {
      await repository.markAlertTold(alert.id, 'app', now().toISOString());
      this.receipts.changed(alert.slotId);
    }
  }

  /** The alert as its recipient lists it, for the channels that carry it elsewhere. */
  jsonOf(alert: AlertRecord): AlertJson {
    return alertJson(this._options.addresses, alert);
  }

  async deliverDeletionRequested(message: DeletionNotice): Promise<void> {
    const { repository, addresses } = this._options;
    if (this.hub.connectionsOf(message.recipient.id).length === 0) return;
    const alert = await repository.findDeletionAlert(message.alertId, message.recipient.id);
    if (alert) await this._pushTo(alert, () => deletionAlertJson(addresses, alert));
  }

  /** Stops pushing and ends every open event stream. */
  /** Pushes the slot's alerts with its newest position. */
  slotMoved(slotId: string): void {
    this._moves.call(slotId);
  }

  close(): void {
    for (const stop of this._stopListening) stop();
    this._moves.close();
    this.receipts.close();
    for (const timer of this._waiting.values()) clearTimeout(timer);
    this._waiting.clear();
    this.hub.close();
  }

  private _slotEnded(slotId: string): void {
    this.receipts.watchers.endSlot(slotId);
    const timer = setTimeout(() => {
      this._waiting.delete(slotId);
      this._pushSlot(slotId, () => true);
    }, this._options.recordingWaitMs);
    this._waiting.set(slotId, timer);
    // A recording listed before the end (a part sent before a change of network) needs no wait.
    this._pushSlot(slotId, (alert) => alert.recordingFileName !== null);
  }

  private _recordingListed(recording: ListedRecording): void {
    if (recording.slotId === null) return;
    // Only the slot's first recording changes its alerts.
    this._pushSlot(recording.slotId, (alert) => alert.recordingFileName === recording.fileName);
  }

  /** Pushes the slot's alerts in their current state when `due` says they changed. */
  private _pushSlot(slotId: string, due: (alert: AlertRecord) => boolean): void {
    this._options.repository
      .listSlotAlerts(slotId)
      .then((alerts) => {
        const changed = alerts.filter(due);
        if (changed.length === 0) return;
        if (changed.some((alert) => alert.slot.state === 'ended')) this._stopWaiting(slotId);
        return Promise.all(changed.map((alert) => this._push(alert)));
      })
      .catch((error: unknown) =>
        this._options.log.error({ err: error, slot: slotId }, 'alerts not pushed'),
      );
  }

  private _stopWaiting(slotId: string): void {
    clearTimeout(this._waiting.get(slotId));
    this._waiting.delete(slotId);
  }

  private _push(alert: AlertRecord): Promise<boolean> {
    return this._pushTo(alert, () => alertJson(this._options.addresses, alert));
  }

  /**
   * Sends the alert's JSON to its recipient's streams while the sender trusts them; true when
   * it went to at least one.
   */
  private async _pushTo(
    alert: Pick<AlertRecord, 'recipientId' | 'sender'>,
    json: () => AlertJson | DeletionAlertJson,
  ): Promise<boolean> {
    const { repository } = this._options;
    for (;;) {
      const endings = this._trustEndings;
      const [link, connections] = await Promise.all([
        repository.findLink(alert.recipientId, alert.sender.id),
        this._loggedIn(alert.recipientId),
      ]);
      // Sent at once from here: it is either out before a withdrawal or not sent at all.
      if (endings !== this._trustEndings) continue;
      if (!isCurrentAlert(link) || connections.length === 0) return false;
      const event: AlertEvent = { event: 'alert', data: json() };
      for (const connection of connections) this.hub.send(alert.recipientId, connection, event);
      return true;
    }
  }

  private _trustEnded(user: UserRecord, other: UserRecord): void {
    this._trustEndings += 1;
    this._background(this._withdraw(user.id, other.keyId));
    this._background(this._withdraw(other.id, user.keyId));
  }

  /** Tells the recipient's streams that the alerts of `keyId` are no longer theirs. */
  private async _withdraw(recipientId: string, keyId: string): Promise<void> {
    const event = { event: 'withdrawn', data: { keyId } } as const;
    for (const connection of await this._loggedIn(recipientId)) {
      this.hub.send(recipientId, connection, event);
    }
  }

  /** Work nobody waits for: a failure is logged. */
  private _background(work: Promise<unknown>): void {
    work.catch((error: unknown) =>
      this._options.log.error({ err: error }, 'alert streams not checked'),
    );
  }

  /** The user's streams whose login still holds; the others are closed. */
  private async _loggedIn(userId: string): Promise<AlertConnection[]> {
    const { repository, now } = this._options;
    const connections = this.hub.connectionsOf(userId);
    const owners = await Promise.all(
      connections.map((connection) =>
        repository.findTokenOwner(connection.tokenHash, now().toISOString()),
      ),
    );
    return connections.filter((connection, index) => {
      if (owners[index] === userId) return true;
      this.hub.drop(userId, connection);
      return false;
    });
  }
}
