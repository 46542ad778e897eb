import type { AlertItem, DeletionNotice } from '../../features/alerts/models/alert';
import type { Translate } from '../../localization/use_translate';
import { pendingDeletionText } from '../video_item_card/time_left';

/** "<username> asked to delete a recording" in the current language. */
export function deletionHeadline(alert: AlertItem, t: Translate): string {
  const name = alert.from.username || t('alert_unknown_sender', 'A trusted person');
  return t('alert_deletion_requested', '{name} asked to delete a recording').replace(
    '{name}',
    name,
  );
}

/** Where the deletion stands: the time left while it is to come, else withdrawn or done. */
export function deletionStatusText(deletion: DeletionNotice, nowMs: number, t: Translate): string {
  if (deletion.state === 'withdrawn') return t('alert_deletion_withdrawn', 'Deletion withdrawn');
  if (deletion.state === 'deleted') return t('alert_deletion_done', 'Deleted');
  return pendingDeletionText(deletion.deleteAt, nowMs, t);
}
