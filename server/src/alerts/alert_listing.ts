import type { AppContext } from '../context';
import { alertJson, type AlertJson } from './alert_json';
import { currentAlerts } from './alert_trust';
import { deletionAlertJson, type DeletionAlertJson } from './deletion_alert_json';

/**
 * The recipient's alerts of both kinds created at `since` or later, newest first, those of
 * people who no longer trust them left out.
 */
export async function listedAlerts(
  context: AppContext,
  recipientId: string,
  since: string,
): Promise<Array<AlertJson | DeletionAlertJson>> {
  const { repository } = context;
  const [streams, deletions] = await Promise.all([
    repository
      .listAlerts(recipientId, since)
      .then((alerts) => currentAlerts(repository, recipientId, alerts)),
    repository
      .listDeletionAlerts(recipientId, since)
      .then((alerts) => currentAlerts(repository, recipientId, alerts)),
  ]);
  const dated = [
    ...streams.map((alert) => ({ at: alert.createdAt, json: alertJson(context, alert) })),
    ...deletions.map((alert) => ({ at: alert.createdAt, json: deletionAlertJson(context, alert) })),
  ];
  // ISO texts in UTC sort as the instants they name; the sort keeps each kind's own order.
  return dated.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)).map(({ json }) => json);
}
