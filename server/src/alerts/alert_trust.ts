import type { AlertRecord, Repository, TrustLink } from '../storage/repository';

/**
 * Whether the recipient is still to see an alert: its sender trusts them now. Trust ended by
 * either side takes the sender's alerts away.
 */
export const isCurrentAlert = (link: TrustLink | null): boolean => link?.state === 'trusted';

/** The recipient's alerts that are still theirs to see, in their order. */
export async function currentAlerts<Alert extends Pick<AlertRecord, 'sender'>>(
  repository: Repository,
  recipientId: string,
  alerts: Alert[],
): Promise<Alert[]> {
  const links = new Map(
    (await repository.listLinkedUsers(recipientId)).map(({ user, link }) => [user.id, link]),
  );
  return alerts.filter((alert) => isCurrentAlert(links.get(alert.sender.id) ?? null));
}
