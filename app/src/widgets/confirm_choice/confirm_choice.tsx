import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { raisedButtonColors } from '../../theme/app_theme';
import { palette } from '../../theme/palette';

type ButtonLook = Pick<ComponentProps<typeof Button>, 'mode' | 'buttonColor' | 'textColor'>;

/** How the yes button stands out from the no button. */
export type YesLook = 'plain' | 'destructive' | 'raised';

const yesLooks: Record<YesLook, ButtonLook> = {
  plain: {},
  destructive: { textColor: palette.danger },
  // Fixed white ink: the theme's own ink on a contained button is dark in the dark theme.
  raised: { mode: 'contained', ...raisedButtonColors },
};

export interface ChoiceOptions {
  title: string;
  message?: string;
  noLabel: string;
  yesLabel: string;
  /** Plain when not given. */
  yesLook?: YesLook;
}

interface ConfirmChoiceProps extends ChoiceOptions {
  onAnswer: (yes: boolean) => void;
  /** The dialog hands its first child its top margin; the title takes it. */
  style?: StyleProp<TextStyle>;
}

/** The content of a yes/no dialog: the first button answers no, the second yes. */
export function ConfirmChoice({
  title,
  message,
  noLabel,
  yesLabel,
  yesLook = 'plain',
  onAnswer,
  style,
}: ConfirmChoiceProps) {
  return (
    <>
      <Dialog.Title style={style}>{title}</Dialog.Title>
      {message ? (
        <Dialog.Content>
          <Text variant="bodyMedium">{message}</Text>
        </Dialog.Content>
      ) : null}
      <Dialog.Actions>
        <Button onPress={() => onAnswer(false)}>{noLabel}</Button>
        <Button {...yesLooks[yesLook]} onPress={() => onAnswer(true)}>
          {yesLabel}
        </Button>
      </Dialog.Actions>
    </>
  );
}
