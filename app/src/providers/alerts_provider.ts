import { describeJsonValue, isJsonMap } from '../common/json';
import { alertFromJson, isUrgent, type AlertItem } from '../features/alerts/models/alert';
import { receiptsFromJson, type StreamReceipt } from '../features/alerts/models/receipt';
import type { AlertStreamService, Schedule } from '../services/alert_stream_service';
import type { ApiService } from '../services/api_service';
import type { AuthProvider } from './auth_provider';
import { ChangeNotifier } from './change_notifier';

export type AlertArrivalListener = (alert: AlertItem) => void;

/** How long the alert stream may be down before the user is told alerts are not arriving. */
export const OFFLINE_AFTER_MS = 10_000;
/** How long "alerts are back" is said once the stream reopens after being offline. */
export const BACK_ONLINE_SHOWN_MS = 5_000;

/** Whether alerts arrive: yes, not for a while now, or again since a moment. */
export type AlertsLink = 'online' | 'offline' | 'backOnline';

const scheduleTimer: Schedule = (ms, run) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/**
 * The trusted people's emergency alerts of the last day. Once started it follows the login:
 * while logged in it listens to the alert stream and reads the whole list first-hand when it
 * begins and each time the stream opens again, so nothing sent while it was away is missed; on
 * logout it stops and forgets. Failures become the error text; nothing is thrown.
 */
export class AlertsProvider extends ChangeNotifier {
  private _alerts: readonly AlertItem[] = [];
  private _isConnected = false;
  private _isLoading = false;
  private _error: string | null = null;
  private _stopFollowing: (() => void) | null = null;
  private _listening = false;
  // Bumped whenever listening begins or ends, so a list read for an earlier login is dropped.
  private _session = 0;
  // Ids learnt in this session. The alerts of its first list are no news: the banner shows them.
  private readonly _knownIds = new Set<string>();
  private _hasListed = false;
  private readonly _arrivalListeners = new Set<AlertArrivalListener>();
  // For each list read under way, the events received meanwhile, which its answer may predate.
  private readonly _pendingReads = new Set<PendingRead>();
  private _link: AlertsLink = 'online';
  // The receipts of the user's own streams, by stream id, and the events each has had.
  private readonly _receipts = new Map<string, readonly StreamReceipt[]>();
  private readonly _receiptEvents = new Map<string, number>();
  private _cancelLinkTimer: (() => void) | null = null;

  constructor(
    private readonly _api: ApiService,
    private readonly _auth: AuthProvider,
    private readonly _stream: AlertStreamService,
    private readonly _schedule: Schedule = scheduleTimer,
  ) {
    super();
  }

  /** Newest first. */
  get alerts(): readonly AlertItem[] {
    return this._alerts;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Text form of the last failure of the stream, a list read or marking seen. */
  get error(): string | null {
    return this._error;
  }

  /** The newest live alert not yet seen. */
  get newestUnseenLive(): AlertItem | undefined {
    return this._alerts.find((alert) => alert.state === 'live' && !alert.seen);
  }

  /**
   * The alert the banner tells of: the newest unseen live one, else the newest unseen one that
   * has ended, so that a stream that ended while the user looked away is still told of.
   */
  get bannerAlert(): AlertItem | undefined {
    return this.newestUnseenLive ?? this._alerts.find((alert) => !alert.seen);
  }

  /**
   * Whether alerts are arriving: 'offline' once the stream has been down for
   * `OFFLINE_AFTER_MS`, 'backOnline' for a moment after it opened again.
   */
  get link(): AlertsLink {
    return this._link;
  }

  /** Who was told of the user's own stream, who has seen it and who watches; once known. */
  receiptsOf(streamId: string): readonly StreamReceipt[] | undefined {
    return this._receipts.get(streamId);
  }

  /**
   * Reads the receipts of the user's own stream; the events keep them current from then on. A
   * failure leaves what is held and is only logged: the stream goes on either way.
   */
  async loadReceipts(streamId: string): Promise<void> {
    const session = this._session;
    const eventsBefore = this._receiptEvents.get(streamId) ?? 0;
    try {
      const receipts = await this._api.getStreamReceipts(streamId);
      // An event that came meanwhile is newer than this answer.
      if (session !== this._session || (this._receiptEvents.get(streamId) ?? 0) !== eventsBefore) {
        return;
      }
      this._receipts.set(streamId, receipts);
      this.notifyListeners();
    } catch (e) {
      console.warn(`Receipts of the stream could not be read: ${String(e)}`);
    }
  }

  findAlert(id: string): AlertItem | undefined {
    return this._alerts.find((alert) => alert.id === id);
  }

  /**
   * Calls `listener` for each urgent (`isUrgent`: live, or a deletion still to come), unseen
   * alert learnt after the session's first list (from an event or a later read); returns the
   * function that ends the subscription.
   */
  onArrival(listener: AlertArrivalListener): () => void {
    this._arrivalListeners.add(listener);
    return () => void this._arrivalListeners.delete(listener);
  }

  /** Begins following the login (listening at once when logged in); repeated calls do nothing. */
  start(): void {
    if (this._stopFollowing) return;
    this._stopFollowing = this._auth.addListener(() => this._followLogin());
    this._followLogin();
  }

  /** Stops following the login and listening. */
  stop(): void {
    this._stopFollowing?.();
    this._stopFollowing = null;
    if (this._listening) this._endListening();
  }

  /**
   * Reads the list first-hand; it replaces what is held, except that an alert's state from an
   * event received during the read is kept where it is further on than the list's.
   */
  async refresh(): Promise<void> {
    const session = this._session;
    const pending: PendingRead = { received: new Map(), withdrawn: new Set() };
    this._pendingReads.add(pending);
    this._isLoading = true;
    this.notifyListeners();
    try {
      const answer = await this._api.getAlerts();
      if (session !== this._session) return;
      const listed = mergeLater(answer, pending.received).filter(
        (alert) => !pending.withdrawn.has(alert.from.keyId),
      );
      const arrivals = this._hasListed ? listed.filter((alert) => this._isNews(alert)) : [];
      for (const alert of listed) this._knownIds.add(alert.id);
      this._hasListed = true;
      this._alerts = newestFirst(listed);
      this._error = null;
      this._announce(arrivals);
    } catch (e) {
      if (session === this._session) this._error = String(e);
    } finally {
      this._pendingReads.delete(pending);
      if (session === this._session) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** Tells the backend the user has seen the alert, then marks it so here. */
  async markSeen(id: string): Promise<void> {
    try {
      await this._api.markAlertSeen(id);
    } catch (e) {
      this._error = String(e);
      this.notifyListeners();
      return;
    }
    this._alerts = this._alerts.map((alert) =>
      alert.id === id ? { ...alert, seen: true } : alert,
    );
    this.notifyListeners();
  }

  private _followLogin(): void {
    const loggedIn = this._auth.isAuthenticated;
    if (loggedIn && !this._listening) this._beginListening();
    else if (!loggedIn && this._listening) this._endListening();
  }

  private _beginListening(): void {
    this._listening = true;
    this._session += 1;
    this._stream.start({
      onOpen: () => {
        this._isConnected = true;
        this._linkOpened();
        this.notifyListeners();
        void this.refresh();
      },
      onAlert: (json) => this._receive(json),
      onWithdrawn: (keyId) => this._withdraw(keyId),
      onReceipts: (streamId, json) => {
        this._receiptEvents.set(streamId, (this._receiptEvents.get(streamId) ?? 0) + 1);
        this._receipts.set(streamId, receiptsFromJson(json));
        this.notifyListeners();
      },
      onDrop: (error) => {
        this._isConnected = false;
        this._error = String(error);
        this._linkDropped();
        this.notifyListeners();
      },
    });
    this._linkDropped();
    void this.refresh();
  }

  private _endListening(): void {
    this._listening = false;
    this._session += 1;
    this._stream.stop();
    this._alerts = [];
    this._knownIds.clear();
    this._receipts.clear();
    this._receiptEvents.clear();
    this._hasListed = false;
    this._isConnected = false;
    this._isLoading = false;
    this._error = null;
    this._setLinkTimer(null);
    this._link = 'online';
    this.notifyListeners();
  }

  /** Down (or not yet open): offline once that has lasted; a timer already running goes on. */
  private _linkDropped(): void {
    if (this._link === 'offline') return;
    if (this._link === 'backOnline') this._link = 'online';
    if (this._cancelLinkTimer) return;
    this._setLinkTimer(OFFLINE_AFTER_MS, () => {
      this._link = 'offline';
      this.notifyListeners();
    });
  }

  private _linkOpened(): void {
    const wasOffline = this._link === 'offline';
    this._setLinkTimer(null);
    if (!wasOffline) return;
    this._link = 'backOnline';
    this._setLinkTimer(BACK_ONLINE_SHOWN_MS, () => {
      this._link = 'online';
      this.notifyListeners();
    });
  }

  /** Replaces the one link timer (none for `ms` null). */
  private _setLinkTimer(ms: number | null, run?: () => void): void {
    this._cancelLinkTimer?.();
    this._cancelLinkTimer = null;
    if (ms === null || !run) return;
    this._cancelLinkTimer = this._schedule(ms, () => {
      this._cancelLinkTimer = null;
      run();
    });
  }

  /** An event updates the alert with its id, or adds it. */
  private _receive(json: unknown): void {
    if (!isJsonMap(json)) {
      this._error = String(
        new TypeError(`An alert event must hold an object, found ${describeJsonValue(json)}`),
      );
      this.notifyListeners();
      return;
    }
    const alert = alertFromJson(json);
    const news = this._isNews(alert);
    this._knownIds.add(alert.id);
    for (const { received } of this._pendingReads) received.set(alert.id, alert);
    const others = this._alerts.filter((held) => held.id !== alert.id);
    this._alerts = newestFirst([alert, ...others]);
    this.notifyListeners();
    if (news) this._announce([alert]);
  }

  /** Trust with this person ended: their alerts go at once, also from a list read under way. */
  private _withdraw(keyId: string): void {
    for (const { received, withdrawn } of this._pendingReads) {
      withdrawn.add(keyId);
      for (const [id, alert] of received) if (alert.from.keyId === keyId) received.delete(id);
    }
    const kept = this._alerts.filter((alert) => alert.from.keyId !== keyId);
    if (kept.length === this._alerts.length) return;
    this._alerts = kept;
    this.notifyListeners();
  }

  private _isNews(alert: AlertItem): boolean {
    return !this._knownIds.has(alert.id) && isUrgent(alert) && !alert.seen;
  }

  private _announce(alerts: readonly AlertItem[]): void {
    for (const alert of alerts) {
      for (const listener of [...this._arrivalListeners]) listener(alert);
    }
  }
}

/** The events received while one list read is under way, which its answer may predate. */
interface PendingRead {
  received: Map<string, AlertItem>;
  /** KeyIds whose alerts were withdrawn meanwhile: the answer may still hold them. */
  withdrawn: Set<string>;
}

/** How far an alert's life has come: live, ended, ended with its recording listed. */
function progress(alert: AlertItem): number {
  if (alert.state === 'live') return 0;
  return alert.recordingUrl === null ? 1 : 2;
}

/** The listed alerts with the received ones laid over them where those are further on. */
function mergeLater(
  listed: readonly AlertItem[],
  received: ReadonlyMap<string, AlertItem>,
): AlertItem[] {
  const merged = new Map(listed.map((alert) => [alert.id, alert]));
  for (const [id, alert] of received) {
    const fromList = merged.get(id);
    if (!fromList) merged.set(id, alert);
    else if (progress(alert) > progress(fromList)) {
      merged.set(id, { ...alert, seen: alert.seen || fromList.seen });
    }
  }
  return [...merged.values()];
}

/** Sorted by start, newest first; alerts that started together keep their order. */
function newestFirst(alerts: readonly AlertItem[]): AlertItem[] {
  return [...alerts].sort((a, b) => b.startedAt.compareTo(a.startedAt));
}
