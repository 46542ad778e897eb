import { Button, Dialog, Text } from 'react-native-paper';

import type { Dialogs } from '../../common/dialogs';

/** The red of delete buttons and failure texts. */
export const deleteRed = '#D32F2F';

/** Asks before something is deleted for good: "Отмена" answers no, the red "Удалить" yes. */
export function confirmDelete(
  dialogs: Dialogs,
  { title, message }: { title: string; message: string },
): Promise<boolean> {
  return dialogs.show<boolean>({
    dismissed: false,
    render: (close) => (
      <>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>Отмена</Button>
          <Button textColor={deleteRed} onPress={() => close(true)}>
            Удалить
          </Button>
        </Dialog.Actions>
      </>
    ),
  });
}
