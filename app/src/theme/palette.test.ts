import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const sourceRoot = path.join(__dirname, '..');
const colourLiteral = /#[0-9A-Fa-f]{3,8}\b|rgba?\(/g;

function appSourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'test_support' ? [] : appSourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

test('colours are written only in the theme: elsewhere the sources name a palette role', () => {
  const theme = __dirname;
  const literals = appSourceFiles(sourceRoot)
    .filter((file) => path.dirname(file) !== theme)
    .flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(colourLiteral)].map(
        (match) => `${path.relative(sourceRoot, file)}: ${match[0]}`,
      ),
    );
  expect(literals).toEqual([]);
});
