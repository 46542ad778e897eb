import type https from 'node:https';
import { setTimeout as sleep } from 'node:timers/promises';
import { getVapidHeaders, sendNotification, WebPushError } from 'web-push';
import type { AlertRecord, PushSubscriptionRecord } from '../storage/repository';
import type { NotificationChannel, StreamStartedMessage } from '../streams/notification_channel';
import type { SlotEvents } from '../streams/slot_lifecycle';
import { pushAlert, pushTtlSeconds, type AlertPushOptions, type PushWay } from './alert_push';
import { retryAfterMs, type PushOutcome } from './push_retry';
import type { VapidKeys } from './vapid_keys';

/** How long one push service may take to answer before the try counts as failed. */
const pushTimeoutMs = 10_000;
const closeWaitMs = 1_000;
// Push services take signatures valid for at most a day; twelve hours is the usual.
const vapidLifetimeSeconds = 12 * 60 * 60;

export interface WebPushOptions extends AlertPushOptions {
  keys: VapidKeys;
  /** Whom push services may contact about these pushes (mailto: or https:). */
  subject: string;
  slotEvents: SlotEvents;
  /** The TLS agent push services are reached through (tests trust their own certificate). */
  agent?: https.Agent;
}

/**
 * Pushes each alert to the recipient's subscribed browsers, closed tabs included: at notify,
 * and again when the stream ends. Every push runs on its own in the background, so a push
 * service that hangs delays neither the notify answer nor anyone else's push; a subscription the
 * service no longer knows (404, 410) is dropped, a busy or failing one (429, 5xx) retried a few
 * times. The payload is the alert as the recipient lists it, encrypted for their browser.
 */
export class WebPushChannel implements NotificationChannel {
  private readonly _stopListening: () => void;
  private readonly _running = new Set<Promise<void>>();
  private readonly _queue: (() => Promise<void>)[] = [];
  /** The signed VAPID header of each push service (its origin), made again before it expires. */
  private readonly _vapidHeaders = new Map<string, { value: string; untilMs: number }>();
  private _closed = false;
  private readonly _way: PushWay = {
    kind: 'web',
    channel: 'webPush',
    droppedMessage: 'push subscription dropped: its push service no longer knows it',
    failedMessage: 'alert not pushed to a browser',
    attempt: (subscription, payload, alert) => this._attempt(subscription, payload, alert.id),
  };

  constructor(private readonly _options: WebPushOptions) {
    this._stopListening = _options.slotEvents.onSlotEnded((slotId) => this._slotEnded(slotId));
  }

  async deliver(message: StreamStartedMessage): Promise<void> {
    this._enqueue(() => this._pushAlert(message.notificationId, message.recipient.id));
  }

  /**
   * Stops taking new pushes and tries no more; waits a moment for those under way, but not for
   * a push service that does not answer.
   */
  async close(): Promise<void> {
    this._closed = true;
    this._stopListening();
    await Promise.race([Promise.allSettled([...this._running]), sleep(closeWaitMs)]);
  }

  private _slotEnded(slotId: string): void {
    this._background(
      this._options.repository.listSlotAlerts(slotId).then((alerts) => {
        for (const alert of alerts) this._enqueue(() => this._pushRecord(alert));
      }),
    );
  }

  /**
   * Reading, encrypting and signing a push take the event loop's time: the pushes are made one
   * a turn of the loop, so the notify answer and every other request go on between them (the
   * requests to the push services, once made, run side by side).
   */
  private _enqueue(push: () => Promise<void>): void {
    if (this._closed) return;
    this._queue.push(push);
    if (this._queue.length === 1) setImmediate(() => this._drain());
  }

  private _drain(): void {
    const push = this._queue[0];
    if (!push || this._closed) return;
    this._background(push());
    this._queue.shift();
    if (this._queue.length > 0) setImmediate(() => this._drain());
  }

  private async _pushAlert(alertId: string, recipientId: string): Promise<void> {
    const alert = await this._options.repository.findAlert(alertId, recipientId);
    if (alert) await this._pushRecord(alert);
  }

  private _pushRecord(alert: AlertRecord): Promise<void> {
    return pushAlert(this._options, this._way, alert);
  }

  private async _attempt(
    subscription: PushSubscriptionRecord,
    payload: string,
    alertId: string,
  ): Promise<PushOutcome> {
    if (this._closed) return { kind: 'refused', reason: 'the server is stopping' };
    const { agent } = this._options;
    try {
      await sendNotification(
        {
          endpoint: subscription.address,
          keys: { p256dh: subscription.p256dh ?? '', auth: subscription.auth ?? '' },
        },
        payload,
        {
          headers: { Authorization: this._vapidHeader(subscription.address) },
          TTL: pushTtlSeconds,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          // The end of a stream replaces its start where the start has not been delivered yet.
          topic: alertId,
          timeout: pushTimeoutMs,
          ...(agent && { agent }),
        },
      );
      return { kind: 'delivered' };
    } catch (error) {
      return outcomeOf(error);
    }
  }

  /** One signature per push service for hours, not one per push: signing costs. */
  private _vapidHeader(endpoint: string): string {
    const { keys, subject, now } = this._options;
    const audience = new URL(endpoint).origin;
    const nowMs = now().getTime();
    const kept = this._vapidHeaders.get(audience);
    if (kept && kept.untilMs > nowMs) return kept.value;
    const expiresAt = Math.floor(nowMs / 1000) + vapidLifetimeSeconds;
    const { Authorization: value } = getVapidHeaders(
      audience,
      subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      expiresAt,
    );
    // Made again an hour before it expires.
    this._vapidHeaders.set(audience, { value, untilMs: (expiresAt - 3600) * 1000 });
    return value;
  }

  private _background(work: Promise<void>): void {
    if (this._closed) return;
    const running = work.catch((error: unknown) =>
      this._options.log.error({ err: error }, 'alert pushes failed'),
    );
    this._running.add(running);
    void running.finally(() => this._running.delete(running));
  }
}

function outcomeOf(error: unknown): PushOutcome {
  if (!(error instanceof WebPushError)) {
    // No answer in time, a refused connection, a certificate the machine does not trust.
    return { kind: 'retry', reason: (error as Error).message ?? String(error) };
  }
  const status = error.statusCode;
  if (status === 404 || status === 410) return { kind: 'gone' };
  const reason = `push service answered ${status}`;
  if (status === 429 || status >= 500) {
    const header = error.headers?.['retry-after'];
    const wait = retryAfterMs(Array.isArray(header) ? header[0] : header);
    return { kind: 'retry', reason, ...(wait !== undefined && { retryAfterMs: wait }) };
  }
  return { kind: 'refused', reason };
}
