import type { FastifyBaseLogger } from 'fastify';
import { createTransport, type Transporter } from 'nodemailer';
import type { AlertEmailSettings } from '../settings';
import type { AlertRecord, PendingAlertEmail, Repository } from '../storage/repository';
import type { NotificationChannel, StreamStartedMessage } from '../streams/notification_channel';
import { isCurrentAlert } from './alert_trust';

/** The pauses before the second, third and fourth try of a mail server that failed. */
export const defaultEmailRetryDelaysMs = [30_000, 120_000, 600_000];
// setTimeout takes at most about 24.8 days; a later time is looked at again then.
const longestTimerMs = 2 ** 31 - 1;

export interface AlertEmailsOptions {
  repository: Repository;
  settings: AlertEmailSettings;
  publicUrl: () => string;
  log: FastifyBaseLogger;
  now: () => Date;
  /** Hears of each alert an e-mail reached, for the stream owner's receipts. */
  told: (slotId: string) => void;
  retryDelaysMs?: readonly number[];
}

/** The e-mail of one unseen alert: who, when, that it is an emergency, and where to look. */
export function alertEmail(alert: AlertRecord, publicUrl: string) {
  const name = alert.sender.username;
  const link = `${publicUrl}/alerts/${encodeURIComponent(alert.id)}`;
  const startedAt = new Date(alert.slot.createdAt).toUTCString();
  const ended = alert.slot.state === 'ended';
  return {
    subject: ended
      ? `${name}'s emergency stream has ended: you have not seen it yet`
      : `${name} started an emergency stream`,
    text: [
      `${name}, who trusts you, started an emergency live stream at ${startedAt}.`,
      ended
        ? 'The stream has ended. Its recording is here:'
        : 'It may still be going on. Watch it here:',
      link,
      '',
      'You get this e-mail because the alert was not opened in the app in time.',
    ].join('\n'),
  };
}

/**
 * E-mails each alert its recipient has not seen within the delay, once, to their registered
 * address. The e-mails wait in the database, so a restart neither loses nor repeats one (one
 * sent in the moment before a crash is sent again); a failing mail server is tried again a few
 * times and logged, and nothing waits for it.
 */
export class AlertEmails implements NotificationChannel {
  private readonly _transport: Transporter;
  private _timer: NodeJS.Timeout | null = null;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _closed = false;

  constructor(private readonly _options: AlertEmailsOptions) {
    // A mail server that hangs holds up the next e-mails only for these, never anything else.
    this._transport = createTransport({
      url: _options.settings.smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    });
  }

  /** Looks for e-mails due from before, then keeps to the next one's time. */
  start(): void {
    this._wake();
  }

  async deliver(message: StreamStartedMessage): Promise<void> {
    const { repository, settings, now } = this._options;
    const dueAt = new Date(now().getTime() + settings.afterSeconds * 1000).toISOString();
    await repository.scheduleAlertEmails([message.notificationId], dueAt);
    this._wake();
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._timer) clearTimeout(this._timer);
    await this._running;
    this._transport.close();
  }

  /** Sends what is due now, or, when a round is under way, has it look again after. */
  private _wake(): void {
    if (this._closed) return;
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = this._round()
      .catch((error: unknown) => this._options.log.error({ err: error }, 'alert e-mails not sent'))
      .finally(() => {
        this._running = null;
        if (this._again) {
          this._again = false;
          this._wake();
        } else void this._arm();
      });
  }

  private async _round(): Promise<void> {
    const { repository, now } = this._options;
    for (const email of await repository.listDueAlertEmails(now().toISOString())) {
      if (this._closed) return;
      await this._send(email);
    }
  }

  /** Sets the timer for the next e-mail still to be sent. */
  private async _arm(): Promise<void> {
    if (this._closed) return;
    const next = await this._options.repository.nextAlertEmailDue();
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (next === null || this._closed) return;
    const waitMs = Math.min(
      Math.max(0, Date.parse(next) - this._options.now().getTime()),
      longestTimerMs,
    );
    this._timer = setTimeout(() => this._wake(), waitMs);
    this._timer.unref();
  }

  private async _send(email: PendingAlertEmail): Promise<void> {
    const { repository, settings, publicUrl, log, now, told } = this._options;
    const delays = this._options.retryDelaysMs ?? defaultEmailRetryDelaysMs;
    const alert = await repository.findAlert(email.alertId, email.recipientId);
    const recipient = alert && (await repository.findUserById(email.recipientId));
    const link = alert && (await repository.findLink(alert.recipientId, alert.sender.id));
    // Seen in time, or no longer theirs to see: nothing to send.
    if (!alert || !recipient || alert.seenAt !== null || !isCurrentAlert(link ?? null)) {
      await repository.finishAlertEmail(email.alertId, 'dropped');
      return;
    }
    try {
      await this._transport.sendMail({
        from: settings.from,
        to: recipient.email,
        ...alertEmail(alert, publicUrl()),
      });
    } catch (error) {
      const delay = delays[email.attempts];
      // The mail server's answer, not its address: that holds its login.
      const reason =
        (error as { response?: string; code?: string }).response ??
        (error as { code?: string }).code ??
        'failed';
      if (delay === undefined) {
        await repository.finishAlertEmail(email.alertId, 'dropped');
        log.error(
          { alert: email.alertId, reason },
          'alert e-mail given up: the mail server kept failing',
        );
      } else {
        await repository.retryAlertEmail(
          email.alertId,
          new Date(now().getTime() + delay).toISOString(),
        );
        log.warn({ alert: email.alertId, reason }, 'alert e-mail not sent: trying again later');
      }
      return;
    }
    await repository.finishAlertEmail(email.alertId, 'sent');
    if (await repository.markAlertTold(alert.id, 'email', now().toISOString())) told(alert.slotId);
    log.info({ alert: alert.id, recipient: recipient.keyId }, 'alert e-mailed');
  }
}
