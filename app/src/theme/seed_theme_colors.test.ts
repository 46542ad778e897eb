import { darkTheme, lightTheme } from './app_theme';
import { brandBlue } from './palette';
import { seedColors } from './seed_colors';
import { colorsSeed, darkColors, lightColors } from './seed_theme_colors';

test('the written colours are what the brand seed gives today, and the themes carry them', () => {
  // A changed seed, or a colour edited by hand, fails here until the writer is run again.
  expect(colorsSeed).toBe(brandBlue);
  expect(lightColors).toStrictEqual(seedColors(brandBlue, false));
  expect(darkColors).toStrictEqual(seedColors(brandBlue, true));
  expect(lightTheme.colors).toStrictEqual(lightColors);
  expect(darkTheme.colors).toStrictEqual(darkColors);
});
