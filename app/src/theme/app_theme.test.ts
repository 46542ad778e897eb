import { Hct, argbFromHex } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import {
  brandBlue,
  darkNavigationTheme,
  darkTheme,
  lightNavigationTheme,
  lightTheme,
  popupMenuStyle,
  raisedButtonColors,
  titleBarStyle,
} from './app_theme';

const seedHue = Hct.fromInt(argbFromHex(brandBlue)).hue;

function hct(hex: string) {
  return Hct.fromInt(argbFromHex(hex.slice(0, 7)));
}

test.each([
  // theme, dark, tone of primary, tone of background (the tonal-palette method's roles)
  ['light', lightTheme, false, 40, 98],
  ['dark', darkTheme, true, 80, 6],
] as const)(
  'the %s scheme comes from the seed by tonal palettes',
  (_n, theme, dark, primaryTone, backgroundTone) => {
    expect(theme.dark).toBe(dark);
    const primary = hct(theme.colors.primary);
    expect(Math.abs(primary.hue - seedHue)).toBeLessThan(10);
    expect(primary.tone).toBeCloseTo(primaryTone, 0);
    expect(hct(theme.colors.background).tone).toBeCloseTo(backgroundTone, 0);
    // The seed itself is not a role colour of this method.
    expect(theme.colors.primary).not.toBe(brandBlue);
  },
);

test.each([
  ['light', lightTheme, MD3LightTheme],
  ['dark', darkTheme, MD3DarkTheme],
] as const)("the %s theme is the library's own but for its colours", (_n, theme, library) => {
  expect({ ...theme, colors: null }).toEqual({ ...library, colors: null });
});

test('both schemes carry the same three overrides in the brand blue', () => {
  expect([
    titleBarStyle.backgroundColor,
    popupMenuStyle.backgroundColor,
    raisedButtonColors.buttonColor,
  ]).toEqual([brandBlue, brandBlue, brandBlue]);
  expect(titleBarStyle.title).toEqual({ color: '#FFFFFF', fontWeight: 'bold', fontSize: 20 });
  expect(popupMenuStyle.itemText).toEqual({ color: '#FFFFFF', fontWeight: 'bold' });
  expect(raisedButtonColors.textColor).toBe('#FFFFFF');
  expect(lightNavigationTheme.colors.card).toBe(brandBlue);
  expect(darkNavigationTheme.colors.card).toBe(brandBlue);
  expect(darkNavigationTheme.colors.background).toBe(darkTheme.colors.background);
});
