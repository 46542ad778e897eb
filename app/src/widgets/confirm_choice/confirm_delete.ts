import type { Dialogs } from '../../frame/dialogs';

/** Asks before something is deleted for good: "Отмена" answers no, the red "Удалить" yes. */
export function confirmDelete(
  dialogs: Dialogs,
  { title, message }: { title: string; message: string },
): Promise<boolean> {
  return dialogs.confirm({
    title,
    message,
    noLabel: 'Отмена',
    yesLabel: 'Удалить',
    yesLook: 'destructive',
  });
}
