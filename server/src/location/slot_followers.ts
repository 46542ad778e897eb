import { isCurrentAlert } from '../alerts/alert_trust';
import type { Repository, StreamSlot } from '../storage/repository';

/**
 * Whether the user may follow the slot's positions: its owner, or one of the people its alert
 * went to while the owner still trusts them (the alert's own rule, so removal of trust ends it).
 */
export async function mayFollowSlot(
  repository: Repository,
  slot: StreamSlot,
  userId: string,
): Promise<boolean> {
  if (slot.ownerId === userId) return true;
  const alerts = await repository.listSlotAlerts(slot.id);
  if (!alerts.some((alert) => alert.recipientId === userId)) return false;
  return isCurrentAlert(await repository.findLink(userId, slot.ownerId));
}
