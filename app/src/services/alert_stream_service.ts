import EventSource from 'react-native-sse';

import { isJsonMap } from '../common/json';
import { ApiError } from './api_error';
import type { TokenReader } from './http_client';

/** What the alert stream reports to the one who listens. */
export interface AlertStreamListener {
  /** The stream is open: every alert sent from now on reaches `onAlert`. */
  onOpen(): void;
  /** One alert in its current state, as the decoded JSON of its event. */
  onAlert(json: unknown): void;
  /** Trust with the person of this keyId ended: their alerts are no longer the user's. */
  onWithdrawn(keyId: string): void;
  /** Who was told of one of the user's own streams and who has seen it, as decoded JSON. */
  onReceipts?(streamId: string, json: unknown): void;
  /** The connection was refused or broke; another attempt follows by itself. */
  onDrop(error: Error): void;
}

/** Runs `run` after `ms`; the answer cancels it. */
export type Schedule = (ms: number, run: () => void) => () => void;

const scheduleTimer: Schedule = (ms, run) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export const FIRST_RECONNECT_DELAY_MS = 1_000;
export const MAX_RECONNECT_DELAY_MS = 30_000;

/** The pauses before reconnecting: the first one, doubled after each failure up to the most. */
export class ReconnectBackoff {
  private _nextMs: number;

  constructor(
    private readonly _firstMs = FIRST_RECONNECT_DELAY_MS,
    private readonly _maxMs = MAX_RECONNECT_DELAY_MS,
  ) {
    this._nextMs = _firstMs;
  }

  next(): number {
    const delay = this._nextMs;
    this._nextMs = Math.min(delay * 2, this._maxMs);
    return delay;
  }

  /** After a good connection the next failure waits the first pause again. */
  reset(): void {
    this._nextMs = this._firstMs;
  }
}

type AlertEventSource = EventSource<'alert' | 'withdrawn' | 'receipts'>;

/**
 * The one place that speaks to the backend's alert events: one connection at a time under the
 * stored token, reopened after a drop with growing pauses. Each event's JSON goes to the
 * listener as it comes; reading the list of alerts is the caller's part.
 */
export class AlertStreamService {
  private _listener: AlertStreamListener | null = null;
  private _source: AlertEventSource | null = null;
  private _cancelRetry: (() => void) | null = null;
  // Bumped by start and stop, so that a token read or a connection of an earlier run is ignored.
  private _run = 0;
  private readonly _backoff = new ReconnectBackoff();

  constructor(
    private readonly _baseUrl: string,
    private readonly _readToken: TokenReader,
    private readonly _schedule: Schedule = scheduleTimer,
  ) {}

  get isRunning(): boolean {
    return this._listener !== null;
  }

  /** Connects and keeps connecting until `stop`; a running stream is started anew. */
  start(listener: AlertStreamListener): void {
    this.stop();
    this._listener = listener;
    this._backoff.reset();
    void this._connect(this._run);
  }

  stop(): void {
    this._run += 1;
    this._listener = null;
    this._cancelRetry?.();
    this._cancelRetry = null;
    this._source?.close();
    this._source = null;
  }

  private async _connect(run: number): Promise<void> {
    let token: string | null | undefined;
    try {
      token = await this._readToken();
    } catch (e) {
      this._drop(run, null, new Error(`Reading the stored login failed: ${String(e)}`));
      return;
    }
    if (run !== this._run) return;
    if (!token) {
      this._drop(run, null, new Error('No stored login to listen for alerts with'));
      return;
    }

    let opened = false;
    const source: AlertEventSource = new EventSource<'alert' | 'withdrawn' | 'receipts'>(
      `${this._baseUrl}/api/alerts/events`,
      {
        headers: { authorization: `Bearer ${token}` },
        timeoutBeforeConnection: 0,
        // An answer that ends in order is reopened by the client itself after this pause; a
        // refusal or a broken connection comes here as an error and waits the growing pause.
        pollingInterval: FIRST_RECONNECT_DELAY_MS,
      },
    );
    this._source = source;
    const isCurrent = () => run === this._run && this._source === source;

    source.addEventListener('open', () => {
      if (!isCurrent()) return;
      opened = true;
      this._backoff.reset();
      this._listener?.onOpen();
    });
    source.addEventListener('alert', (event) => {
      if (!isCurrent()) return;
      const json = eventJson(event.data);
      if (json !== undefined) this._listener?.onAlert(json);
    });
    source.addEventListener('withdrawn', (event) => {
      if (!isCurrent()) return;
      const json = eventJson(event.data);
      if (isJsonMap(json) && typeof json.keyId === 'string' && json.keyId !== '') {
        this._listener?.onWithdrawn(json.keyId);
      } else if (json !== undefined) {
        console.warn('Alert stream: a withdrawal that names no keyId was skipped');
      }
    });
    source.addEventListener('receipts', (event) => {
      if (!isCurrent()) return;
      const json = eventJson(event.data);
      if (isJsonMap(json) && typeof json.streamId === 'string') {
        this._listener?.onReceipts?.(json.streamId, json.receipts);
      } else if (json !== undefined) {
        console.warn('Alert stream: receipts that name no stream were skipped');
      }
    });
    source.addEventListener('error', (event) => {
      if (!isCurrent()) return;
      const status = 'xhrStatus' in event ? event.xhrStatus : 0;
      const message = 'message' in event ? event.message : '';
      this._drop(run, source, this._failure(status, message, opened));
    });
  }

  /** Closes the failed connection and schedules the next attempt. */
  private _drop(run: number, source: AlertEventSource | null, error: Error): void {
    if (run !== this._run) return;
    this._source = null;
    // Closed once the client has finished reacting to its own error, which may schedule a
    // reopening that the close then cancels.
    if (source) queueMicrotask(() => source.close());
    const delay = this._backoff.next();
    this._cancelRetry = this._schedule(delay, () => {
      this._cancelRetry = null;
      void this._connect(run);
    });
    this._listener?.onDrop(error);
  }

  private _failure(status: number, body: string, opened: boolean): Error {
    const server = `the server at ${this._baseUrl}`;
    if (status > 0) {
      return new ApiError(`${status} ${refusalReason(body)}`, 'status', status);
    }
    return opened
      ? new ApiError(`The alert stream from ${server} broke`, 'transport')
      : new ApiError(`Cannot reach ${server}`, 'unreachable');
  }
}

/** An event's data decoded; undefined, with a warning, when it is not JSON. */
function eventJson(data: string | null | undefined): unknown {
  try {
    return JSON.parse(data ?? '');
  } catch {
    console.warn('Alert stream: an event whose data is not JSON was skipped');
    return undefined;
  }
}

/** The backend explains a refusal as {"error": "<message>"}. */
function refusalReason(body: string): string {
  try {
    const decoded: unknown = JSON.parse(body);
    if (isJsonMap(decoded) && typeof decoded.error === 'string' && decoded.error.trim() !== '') {
      return decoded.error.replace(/\s+/g, ' ').trim();
    }
  } catch {
    // Not JSON: the status alone explains it.
  }
  return 'Request failed';
}
