import type { DeviceFix } from '../platform/location_contract';
import { ApiError } from './api_error';
import type { LocationPointJson } from './api_service';

/** The backend is sent a batch at most this often. */
export const minSendIntervalMs = 2_000;
/** After failures the wait before the next try doubles up to this. */
export const maxRetryWaitMs = 15_000;
/** Points older than this are no use to anyone following the stream: they are let go. */
export const keptForMs = 10 * 60 * 1000;
/** Points in one request, as the backend takes them. */
export const maxBatchSize = 60;

const pointOf = (fix: DeviceFix): LocationPointJson => ({
  lat: fix.lat,
  lon: fix.lon,
  accuracy: fix.accuracy,
  at: new Date(fix.at).toISOString(),
  heading: fix.heading,
  speed: fix.speed,
});

/** A refusal that sending the same points again would get again: they are dropped. */
const refusedForGood = (error: unknown): boolean =>
  error instanceof ApiError &&
  error.status !== null &&
  error.status >= 400 &&
  error.status < 500 &&
  error.status !== 408 &&
  error.status !== 429;

/**
 * Sends the device's positions in small batches, oldest first: at most one request every 2 s,
 * and none while one is under way. Points the backend has not accepted are kept and sent again,
 * in order, after a wait that grows from 2 s to 15 s while it keeps failing; only the last ten
 * minutes of them are kept. Nothing about the points is logged.
 */
export class LocationSender {
  private _waiting: LocationPointJson[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _sending = false;
  private _lastSentAt = Number.NEGATIVE_INFINITY;
  private _waitMs = minSendIntervalMs;
  private _stopped = false;

  constructor(
    private readonly _send: (points: LocationPointJson[]) => Promise<void>,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The points not yet accepted, oldest first. */
  get waiting(): readonly LocationPointJson[] {
    return this._waiting;
  }

  add(fix: DeviceFix): void {
    if (this._stopped) return;
    this._waiting.push(pointOf(fix));
    this._schedule();
  }

  /** Sends nothing more; what waits is let go. */
  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._waiting = [];
  }

  private _schedule(): void {
    if (this._stopped || this._sending || this._timer !== null || this._waiting.length === 0) {
      return;
    }
    const wait = Math.max(0, this._lastSentAt + this._waitMs - this._now());
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._sendBatch();
    }, wait);
  }

  private async _sendBatch(): Promise<void> {
    const oldestKept = this._now() - keptForMs;
    this._waiting = this._waiting.filter((point) => Date.parse(point.at) >= oldestKept);
    const batch = this._waiting.slice(0, maxBatchSize);
    if (batch.length === 0) return;
    this._sending = true;
    this._lastSentAt = this._now();
    try {
      await this._send(batch);
      this._waitMs = minSendIntervalMs;
      this._drop(batch);
    } catch (error) {
      if (refusedForGood(error)) this._drop(batch);
      else this._waitMs = Math.min(this._waitMs * 2, maxRetryWaitMs);
    } finally {
      this._sending = false;
      this._schedule();
    }
  }

  private _drop(batch: LocationPointJson[]): void {
    const sent = new Set(batch);
    this._waiting = this._waiting.filter((point) => !sent.has(point));
  }
}
