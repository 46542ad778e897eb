import type { FastifyBaseLogger } from 'fastify';
import type { AlertJson } from '../alerts/alert_json';
import { isCurrentAlert } from '../alerts/alert_trust';
import type {
  AlertChannel,
  AlertRecord,
  PushSubscriptionRecord,
  Repository,
} from '../storage/repository';
import { withRetries, type PushOutcome } from './push_retry';

/** A push older than this is no use to anyone: the push service may drop it then. */
export const pushTtlSeconds = 600;

/** What every push channel is given: where alerts are read, and who hears of a delivery. */
export interface AlertPushOptions {
  repository: Repository;
  /** The alert as its recipient lists it. */
  alertJson: (alert: AlertRecord) => AlertJson;
  log: FastifyBaseLogger;
  now: () => Date;
  /** Hears of each alert a push reached, for the stream owner's receipts. */
  told: (slotId: string) => void;
  retryDelaysMs?: readonly number[];
}

/** One way of pushing: the subscriptions it reaches, and one try at one of them. */
export interface PushWay {
  kind: PushSubscriptionRecord['kind'];
  /** What a delivery counts as in the alert's receipts. */
  channel: AlertChannel;
  /** Logged when a subscription is dropped, and when an alert could not be pushed. */
  droppedMessage: string;
  failedMessage: string;
  attempt(
    subscription: PushSubscriptionRecord,
    payload: string,
    alert: AlertRecord,
  ): Promise<PushOutcome>;
}

/**
 * Pushes the alert to each of the recipient's subscriptions of `way` while its sender still
 * trusts them: retried while the service is busy, dropped once it no longer knows the
 * subscription, and told in the receipts once delivered.
 */
export async function pushAlert(
  options: AlertPushOptions,
  way: PushWay,
  alert: AlertRecord,
): Promise<void> {
  const { repository, now, log, told, retryDelaysMs } = options;
  const [link, subscriptions] = await Promise.all([
    repository.findLink(alert.recipientId, alert.sender.id),
    repository.listPushSubscriptions(alert.recipientId, now().toISOString()),
  ]);
  if (!isCurrentAlert(link)) return;
  const payload = JSON.stringify(options.alertJson(alert));
  const reached = subscriptions.filter((subscription) => subscription.kind === way.kind);
  await Promise.all(
    reached.map(async (subscription) => {
      const outcome = await withRetries(
        () => way.attempt(subscription, payload, alert),
        retryDelaysMs,
      );
      // The address is the device's at its push service: it is left out of the log.
      const logged = { subscription: subscription.id, alert: alert.id };
      if (outcome.kind === 'delivered') {
        if (await repository.markAlertTold(alert.id, way.channel, now().toISOString())) {
          told(alert.slotId);
        }
      } else if (outcome.kind === 'gone') {
        await repository.dropPushSubscription(subscription.id);
        log.info(logged, way.droppedMessage);
      } else log.warn({ ...logged, reason: outcome.reason }, way.failedMessage);
    }),
  );
}
