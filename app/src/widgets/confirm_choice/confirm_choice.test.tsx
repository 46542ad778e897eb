import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { darkTheme, lightTheme } from '../../theme/app_theme';
import { brandBlue, palette } from '../../theme/palette';
import { ConfirmChoice } from './confirm_choice';
import type { YesLook } from './confirm_choice';

function renderChoice(yesLook?: YesLook, theme = lightTheme) {
  const onAnswer = jest.fn();
  render(
    <PaperProvider theme={theme}>
      <ConfirmChoice
        title="Apply?"
        message="It takes effect at once."
        noLabel="Cancel"
        yesLabel="Apply"
        yesLook={yesLook}
        onAnswer={onAnswer}
      />
    </PaperProvider>,
  );
  return onAnswer;
}

/** The text colour of a button's label and the colour its surface is filled with. */
function buttonColors(label: string) {
  const text = screen.getByText(label);
  let surface = text.parent;
  while (surface && StyleSheet.flatten(surface.props.style)?.backgroundColor === undefined) {
    surface = surface.parent;
  }
  return {
    text: StyleSheet.flatten(text.props.style).color,
    fill: StyleSheet.flatten(surface?.props.style)?.backgroundColor,
  };
}

describe('ConfirmChoice', () => {
  test.each([
    ['no look given', undefined, { text: lightTheme.colors.primary, fill: 'transparent' }],
    ['plain', 'plain', { text: lightTheme.colors.primary, fill: 'transparent' }],
    ['destructive', 'destructive', { text: palette.danger, fill: 'transparent' }],
    ['raised', 'raised', { text: lightTheme.colors.onPrimary, fill: brandBlue }],
  ] as const)('the yes button, %s, against the plain no button', (_name, look, yes) => {
    renderChoice(look);
    expect(buttonColors('Apply')).toEqual(yes);
    expect(buttonColors('Cancel')).toEqual({
      text: lightTheme.colors.primary,
      fill: 'transparent',
    });
  });

  test('the raised yes button keeps white ink on brand blue in the dark theme', () => {
    renderChoice('raised', darkTheme);
    expect(buttonColors('Apply')).toEqual({ text: palette.white, fill: brandBlue });
  });

  test.each([
    ['the first button', 'Cancel', false],
    ['the second button', 'Apply', true],
  ])('%s, "%s", answers %s', (_name, label, answer) => {
    const onAnswer = renderChoice('raised');
    expect(screen.getByText('Apply?')).toBeOnTheScreen();
    expect(screen.getByText('It takes effect at once.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText(label));
    expect(onAnswer.mock.calls).toEqual([[answer]]);
  });
});
