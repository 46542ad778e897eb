import type { ComponentProps } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import type { Dialogs } from '../../common/dialogs';

type ButtonLook = Pick<ComponentProps<typeof Button>, 'mode' | 'buttonColor' | 'textColor'>;

export interface ChoiceOptions {
  title: string;
  message: string;
  /** The text of the button that answers yes. */
  yesLabel: string;
  /** How the yes button stands out from "Отмена". */
  yesLook: ButtonLook;
}

/** A yes/no question: "Отмена" and dismissing answer no (false), the yes button true. */
export function confirmChoice(
  dialogs: Dialogs,
  { title, message, yesLabel, yesLook }: ChoiceOptions,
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
          <Button {...yesLook} onPress={() => close(true)}>
            {yesLabel}
          </Button>
        </Dialog.Actions>
      </>
    ),
  });
}
