/*
 * Draws the avatar inside Paper's provider and inspects the resulting tree, once with a picture
 * and otherwise with the placeholder person. Styles are flattened before they are compared,
 * because the component and Paper pass them as nested lists. Colours come from the same palette as
 * the component's, so a changed shade does not break the tests.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lightTheme } from '../../theme/app_theme';
import { palette } from '../../theme/palette';
import { PersonAvatar } from './person_avatar';

/**
 * Taken from the component's parameter, as its props interface is not exported.
 */
type Props = Parameters<typeof PersonAvatar>[0];

async function renderAvatar(props: Omit<Props, 'testID'>) {
  render(
    <PaperProvider theme={lightTheme}>
      <PersonAvatar testID="avatar" {...props} />
    </PaperProvider>,
  );
  // The icon font's glyphs finish loading after the first draw.
  await act(async () => {});
}

const backgroundOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

describe('PersonAvatar', () => {
  test('draws the picture it is given, in its size', async () => {
    await renderAvatar({ picture: { uri: 'https://example.test/me.png' }, size: 44 });
    const image = screen.getByTestId('avatar');
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: 44, height: 44 });
    expect(
      screen.UNSAFE_root.findAll((node) => node.props.source?.uri !== undefined)[0]?.props.source,
    ).toEqual({ uri: 'https://example.test/me.png' });
  });

  // The style is laid after the backdrop, so in the last case its colour replaces the default
  // light grey.
  test.each([
    ['on the light grey by default', {}, palette.lineGrey],
    ['on the backdrop it is given', { backdrop: palette.whiteVeil }, palette.whiteVeil],
    [
      'on the colour of its style',
      { style: { backgroundColor: palette.avatarGrey } },
      palette.avatarGrey,
    ],
  ])('without a picture, a white person %s', async (_name, look, backdrop) => {
    await renderAvatar({ picture: null, size: 40, placeholderTestID: 'no-picture', ...look });
    // `placeholderTestID` takes the place of `testID` in this form, so the ordinary id must not be
    // found.
    expect(screen.queryByTestId('avatar')).toBeNull();
    expect(backgroundOf('no-picture')).toBe(backdrop);
  });

  // With no size given, Paper draws the icon at 0.6 of the circle: 60 for a circle of 100.
  test.each([
    ["Paper's share of the circle", undefined, 60],
    ['the size it is given', 26, 26],
  ])('the person stands at %s', async (_name, personSize, drawn) => {
    await renderAvatar({ picture: null, size: 100, personSize });
    // The search goes by props, so wrappers that pass the same props down can match too; one match
    // with the right size and colour is enough.
    const person = screen.UNSAFE_root.findAll(
      (node) => node.props.name === 'account' && node.props.size !== undefined,
    );
    expect(person.map((node) => [node.props.size, node.props.color])).toContainEqual([
      drawn,
      palette.white,
    ]);
  });
});
