import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const sourceRoot = path.join(__dirname, '..');
const colourLiteral = /#[0-9A-Fa-f]{3,8}\b|rgba?\(/g;
// A gap, padding, margin or font size given as a bare number, in a style or a component's prop.
const sizeLiteral =
  /\b(?:gap|rowGap|columnGap|(?:padding|margin)(?:Top|Bottom|Left|Right|Horizontal|Vertical|Start|End)?|fontSize)\s*(?::|=\{)\s*\d+(?:\.\d+)?\b/g;

// Sizes that are no step of the scale: none at all, and sizes fitted to something else's.
const offScale = (literal: string) => /[:{]\s*0$/.test(literal);
const fittedSizes = [
  // The spinner that stands in for the refresh button takes that button's room.
  'platform/list_refresh.web.tsx: margin: 14',
];

function appSourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'test_support' ? [] : appSourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Every match of `pattern` in the sources outside the theme, as "file: match". */
function literalsOutsideTheme(pattern: RegExp): string[] {
  return appSourceFiles(sourceRoot)
    .filter((file) => path.dirname(file) !== __dirname)
    .flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(pattern)].map(
        (match) => `${path.relative(sourceRoot, file)}: ${match[0]}`,
      ),
    );
}

test('colours are written only in the theme: elsewhere the sources name a palette role', () => {
  expect(literalsOutsideTheme(colourLiteral)).toEqual([]);
});

test('spacing and font sizes are written only in the theme: elsewhere the sources name a step', () => {
  const literals = literalsOutsideTheme(sizeLiteral).filter((literal) => !offScale(literal));
  expect(literals).toEqual(fittedSizes);
});
