import type { Dialogs } from '../../common/dialogs';
import { confirmChoice } from '../confirm_choice/confirm_choice';

/** The red of delete buttons and failure texts. */
export const deleteRed = '#D32F2F';

/** Asks before something is deleted for good: "Отмена" answers no, the red "Удалить" yes. */
export function confirmDelete(
  dialogs: Dialogs,
  { title, message }: { title: string; message: string },
): Promise<boolean> {
  return confirmChoice(dialogs, {
    title,
    message,
    yesLabel: 'Удалить',
    yesLook: { textColor: deleteRed },
  });
}
