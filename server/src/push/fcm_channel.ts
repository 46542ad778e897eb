/*
 * Pushes alerts to phones through FCM. `readServiceAccount` loads and checks the credentials that
 * `FcmChannel` works with. A notify comes in through `deliver` and a stream's end through the slot
 * listener; both look up stored alerts and hand them to `pushAlert`, which gets `_send` as the way
 * to make one attempt. `_send` takes a cached or new OAuth token from `_token` and turns FCM's
 * answer into a `PushOutcome`. After `close`, further attempts are refused.
 */
import { createSign } from 'node:crypto';
import fs from 'node:fs';
import type { AlertRecord, PushSubscriptionRecord } from '../storage/repository';
import type { NotificationChannel, StreamStartedMessage } from '../streams/notification_channel';
import type { SlotEvents } from '../streams/slot_lifecycle';
import { pushAlert, pushTtlSeconds, type AlertPushOptions, type PushWay } from './alert_push';
import { retryAfterMs, type PushOutcome } from './push_retry';

/** What the sender needs of a Google service-account file. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  /**
   * Used twice by `_token`: as the address the grant is posted to and as the JWT's `aud` claim.
   */
  token_uri: string;
}

/** The service-account file cannot be used: the start stops, naming it. */
export class ServiceAccountError extends Error {
  override name = 'ServiceAccountError';
}

export function readServiceAccount(file: string): ServiceAccount {
  let account: Partial<ServiceAccount>;
  try {
    account = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  } catch (error) {
    throw new ServiceAccountError(
      `Cannot read the FCM service-account file ${file}: ${(error as Error).message}`,
    );
  }
  // Only presence is checked: each field must be a non-empty string. A private key that is no
  // valid PEM passes here and fails later, when `_token` signs with it.
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof account[field] !== 'string' || account[field] === '') {
      throw new ServiceAccountError(`The FCM service-account file ${file} has no ${field}`);
    }
  }
  return account as ServiceAccount;
}

export interface FcmOptions extends AlertPushOptions {
  account: ServiceAccount;
  slotEvents: SlotEvents;
  /** FCM's address; tests run a stand-in. */
  fcmUrl?: string;
}

/**
 * `_token` puts this into the JWT claims by shorthand, so the constant's name is also the claim's
 * name: renaming it would change the token request.
 */
const scope = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * Applies to each request on its own. In `_send` the token is awaited before the send's timer is
 * created, so an attempt that needs a new token may take up to about 20 seconds.
 */
const requestTimeoutMs = 10_000;

/**
 * Sends each alert to the recipient's phones through FCM's HTTP v1 API as a high-priority data
 * message, at notify and at the stream's end, in the background as Web Push does. The OAuth
 * token made from the service account is kept until shortly before it expires. A token FCM no
 * longer knows (404, UNREGISTERED) is dropped.
 */
export class FcmChannel implements NotificationChannel {
  /**
   * `until` is in milliseconds on the clock of `_options.now()`, already shortened by the safety
   * minute.
   */
  private _accessToken: { value: string; until: number } | null = null;
  private readonly _stopListening: () => void;
  private _closed = false;
  private readonly _way: PushWay = {
    kind: 'fcm',
    channel: 'androidPush',
    droppedMessage: 'push token dropped: FCM no longer knows it',
    failedMessage: 'alert not pushed to a phone',
    attempt: (phone, json, alert) => this._send(phone, json, alert),
  };

  constructor(private readonly _options: FcmOptions) {
    this._stopListening = _options.slotEvents.onSlotEnded((slotId) =>
      this._background(
        _options.repository.listSlotAlerts(slotId).then(async (alerts) => {
          // One failing alert rejects the whole group and is logged once; the pushes already
          // started for the others still run on.
          await Promise.all(alerts.map((alert) => this._pushRecord(alert)));
        }),
      ),
    );
  }

  async deliver(message: StreamStartedMessage): Promise<void> {
    // Not awaited: `deliver` resolves at once, so a slow FCM cannot hold up its caller, and a
    // failure shows in the log only.
    this._background(
      this._options.repository
        .findAlert(message.notificationId, message.recipient.id)
        .then((alert) => (alert ? this._pushRecord(alert) : undefined)),
    );
  }

  close(): void {
    this._closed = true;
    this._stopListening();
  }

  private _pushRecord(alert: AlertRecord): Promise<void> {
    return pushAlert(this._options, this._way, alert);
  }

  private async _send(
    phone: PushSubscriptionRecord,
    json: string,
    alert: AlertRecord,
  ): Promise<PushOutcome> {
    // `refused` rather than `retry`, because `withRetries` stops on it: a push waiting between
    // tries ends at its next attempt once the channel is closed.
    if (this._closed) return { kind: 'refused', reason: 'the server is stopping' };
    const { account } = this._options;
    const base = this._options.fcmUrl ?? 'https://fcm.googleapis.com';
    try {
      const answer = await fetch(
        `${base}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${await this._token()}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({
            message: {
              token: phone.address,
              data: { alert: json },
              // Shown by the phone itself while the app is closed, on the app's alert channel; one
              // per alert, the stream's end replacing its start.
              android: {
                priority: 'high',
                ttl: `${pushTtlSeconds}s`,
                collapse_key: alert.id,
                notification: {
                  channel_id: 'alerts',
                  tag: alert.id,
                  title: 'Emergency stream',
                  body:
                    alert.slot.state === 'ended'
                      ? `${alert.sender.username}'s emergency stream has ended`
                      : `${alert.sender.username} started an emergency stream`,
                },
              },
            },
          }),
          signal: AbortSignal.timeout(requestTimeoutMs),
        },
      );
      if (answer.ok) return { kind: 'delivered' };
      const body = await answer.text();
      if (answer.status === 404 || body.includes('UNREGISTERED')) return { kind: 'gone' };
      // Forgets the token so that the next attempt's `_token` call fetches a new one; that is why
      // 401 counts as worth a retry below.
      if (answer.status === 401) this._accessToken = null;
      const reason = `FCM answered ${answer.status}`;
      if (answer.status === 429 || answer.status >= 500 || answer.status === 401) {
        // A header of `5` becomes 5000 ms. `get` gives null for an absent header, while
        // `retryAfterMs` expects undefined; the field is then left out of the outcome.
        const wait = retryAfterMs(answer.headers.get('retry-after') ?? undefined);
        return { kind: 'retry', reason, ...(wait !== undefined && { retryAfterMs: wait }) };
      }
      return { kind: 'refused', reason };
    } catch (error) {
      // Network errors and timeouts end here, and so do errors thrown by `_token`, since it is
      // awaited inside the try.
      return { kind: 'retry', reason: (error as Error).message };
    }
  }

  /** An OAuth access token for FCM, made from the service account's key (JWT bearer grant). */
  private async _token(): Promise<string> {
    const nowMs = this._options.now().getTime();
    if (this._accessToken && this._accessToken.until > nowMs) return this._accessToken.value;
    const { account } = this._options;
    // JWT times are whole seconds: a clock at 5900 ms gives `iat` 5 and `exp` 3605.
    const issuedAt = Math.floor(nowMs / 1000);
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({
      iss: account.client_email,
      scope,
      aud: account.token_uri,
      iat: issuedAt,
      exp: issuedAt + 3600,
    })}`;
    const signature = createSign('RSA-SHA256')
      .update(unsigned)
      .sign(account.private_key, 'base64url');
    const answer = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${signature}`,
      }),
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    if (!answer.ok) throw new Error(`The OAuth token was refused: ${answer.status}`);
    const { access_token: value, expires_in: expiresIn } = (await answer.json()) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (typeof value !== 'string') throw new Error('The OAuth answer holds no access token');
    // Renewed a minute before it runs out.
    const lifetime = typeof expiresIn === 'number' ? expiresIn : 3600;
    // An `expires_in` of 3600 keeps the token for 3540 seconds, counted from before the request,
    // so the time the answer took is not added. With 60 or less, `until` is already past and the
    // next call asks again.
    this._accessToken = { value, until: nowMs + (lifetime - 60) * 1000 };
    return value;
  }

  private _background(work: Promise<unknown>): void {
    if (this._closed) return;
    work.catch((error: unknown) => this._options.log.error({ err: error }, 'phone pushes failed'));
  }
}
