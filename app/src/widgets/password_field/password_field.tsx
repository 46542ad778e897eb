/*
 * Adds a show/hide toggle to the outlined field and keeps one piece of state, whether the text is
 * visible. The text and its change handler pass straight through from the caller.
 */
import { useState } from 'react';
import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

import { useTranslate } from '../../localization/use_translate';
import { OutlinedField } from '../outlined_field/outlined_field';

/**
 * The props left out are those the component sets after spreading the caller's, so a caller's
 * value for them would be overridden without effect.
 */
type PasswordFieldProps = Omit<
  ComponentProps<typeof OutlinedField>,
  'secureTextEntry' | 'right' | 'autoCapitalize' | 'autoCorrect'
> & {
  /** The testID of the show/hide toggle. */
  toggleTestID: string;
};

/** An outlined password input, hidden until its own eye toggle shows it. */
export function PasswordField({ toggleTestID, ...inputProps }: PasswordFieldProps) {
  const t = useTranslate();
  const [shown, setShown] = useState(false);
  return (
    <OutlinedField
      {...inputProps}
      secureTextEntry={!shown}
      autoCapitalize="none"
      autoCorrect={false}
      right={
        <TextInput.Icon
          icon={shown ? 'eye-off' : 'eye'}
          onPress={() => setShown((s) => !s)}
          accessibilityLabel={
            shown ? t('hide_password', 'Hide password') : t('show_password', 'Show password')
          }
          testID={toggleTestID}
        />
      }
    />
  );
}
