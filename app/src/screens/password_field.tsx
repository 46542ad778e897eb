import { useState } from 'react';
import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

type PasswordFieldProps = Omit<
  ComponentProps<typeof TextInput>,
  'mode' | 'secureTextEntry' | 'right' | 'autoCapitalize' | 'autoCorrect'
> & {
  /** The testID of the show/hide toggle. */
  toggleTestID: string;
};

/** An outlined password input, hidden until its own eye toggle shows it. */
export function PasswordField({ toggleTestID, ...inputProps }: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  return (
    <TextInput
      {...inputProps}
      mode="outlined"
      secureTextEntry={!shown}
      autoCapitalize="none"
      autoCorrect={false}
      right={
        <TextInput.Icon
          icon={({ size, color }) => (
            <MaterialIcons
              name={shown ? 'visibility-off' : 'visibility'}
              size={size}
              color={color}
            />
          )}
          onPress={() => setShown((s) => !s)}
          testID={toggleTestID}
        />
      }
    />
  );
}
