/*
 * Asks for a password in a dialog and hands back what was typed, or null. The typed text lives in
 * the prompt's own state until an answer is given, and leaves it through `onAnswer`. The prompt
 * does not check whether the password is right; that is left to the caller.
 */
import { useState } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import type { Dialogs } from '../../frame/dialogs';
import type { Translate } from '../../localization/use_translate';
import { raisedButtonColors } from '../../theme/app_theme';
import { PasswordField } from '../password_field/password_field';

interface PasswordPromptProps {
  message: string;
  t: Translate;
  /**
   * Null stands for a cancel; a confirmed answer has at least one character.
   */
  onAnswer: (password: string | null) => void;
}

function PasswordPrompt({ message, t, onAnswer }: PasswordPromptProps) {
  const [password, setPassword] = useState('');
  const confirm = () => {
    // Submitting from the keyboard does not go through the button and its disabled state, so the
    // empty text is stopped here too. Spaces are not trimmed and count as a password.
    if (password !== '') onAnswer(password);
  };
  return (
    <>
      <Dialog.Title>{t('password_prompt_title', 'Confirm with your password')}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{message}</Text>
        <PasswordField
          label={t('password_prompt_label', 'Password')}
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={confirm}
          autoFocus
          testID="password-prompt-field"
          toggleTestID="password-prompt-toggle"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onAnswer(null)}>{t('password_prompt_cancel', 'Cancel')}</Button>
        <Button
          mode="contained"
          {...raisedButtonColors}
          disabled={password === ''}
          onPress={confirm}
          testID="password-prompt-confirm"
        >
          {t('password_prompt_confirm', 'Confirm')}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Asks for the account password before something a stolen phone must not do alone; null when
 * the user cancels or dismisses the dialog.
 */
export function askPassword(dialogs: Dialogs, t: Translate, message: string) {
  return dialogs.show<string | null>({
    dismissed: null,
    // `close` serves directly as `onAnswer`, so the typed text or null becomes the dialog's
    // result.
    render: (close) => <PasswordPrompt message={message} t={t} onAnswer={close} />,
  });
}
