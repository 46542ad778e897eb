import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

export type OutlinedFieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'label'> & {
  /** Shown on the field's outline, and its accessible name. */
  label: string;
};

/**
 * An outlined text field whose label is also its accessible name: the outline's floating label is
 * only drawn text, which a screen reader on the web does not tie to the input.
 */
export function OutlinedField({ label, ...inputProps }: OutlinedFieldProps) {
  return <TextInput accessibilityLabel={label} {...inputProps} mode="outlined" label={label} />;
}
