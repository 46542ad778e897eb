import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import * as mdi from '@mdi/js';

import { appIconPaths } from './app_icons';

const mdiPaths = mdi as unknown as Record<string, string>;
const mdiExportName = (name: string) =>
  'mdi' + name.replace(/(^|-)([a-z0-9])/g, (_m, _dash, letter: string) => letter.toUpperCase());

const sourceRoot = path.join(__dirname, '..');

function appSourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return appSourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

const fontPackage = /from '(@expo\/vector-icons|@?react-native-vector-icons)[/']/;

/**
 * Every icon name the app's sources hand to Paper: `icon="…"`, `icon: '…'`, `source="…"`, and
 * each name of a choice between two such as `icon={shown ? 'eye-off' : 'eye'}`.
 */
function iconNamesInSources(): Map<string, string> {
  const names = new Map<string, string>();
  for (const file of appSourceFiles(sourceRoot)) {
    const text = readFileSync(file, 'utf8');
    const found = [
      ...[...text.matchAll(/\b(?:icon=["']|icon: ['"]|source=["'])([a-z0-9-]+)["']/g)].map(
        (match) => match[1]!,
      ),
      ...[
        ...text.matchAll(/\b(?:icon|source)=\{[^{}?]+\?\s*'([a-z0-9-]+)'\s*:\s*'([a-z0-9-]+)'\}/g),
      ].flatMap((match) => [match[1]!, match[2]!]),
    ];
    for (const name of found) names.set(name, path.relative(sourceRoot, file));
  }
  return names;
}

describe('the icon table', () => {
  test('holds each icon with the path of the same name in @mdi/js', () => {
    for (const [name, iconPath] of Object.entries(appIconPaths)) {
      expect([name, iconPath]).toEqual([name, mdiPaths[mdiExportName(name)]]);
    }
  });

  test('holds every icon the sources name, and the ones Paper draws by itself', () => {
    const used = iconNamesInSources();
    // The scan sees the icons of the home screen, the frame and the screens.
    expect([...used.keys()]).toEqual(
      expect.arrayContaining(['information-outline', 'menu', 'play', 'eye', 'eye-off']),
    );
    for (const name of ['arrow-left', 'check', 'close']) used.set(name, 'react-native-paper');
    const missing = [...used].filter(([name]) => !(name in appIconPaths));
    expect(missing).toEqual([]);
  });

  test('is how the sources draw icons: none imports an icon font, which the web would fetch', () => {
    const withFont = appSourceFiles(sourceRoot).filter((file) =>
      fontPackage.test(readFileSync(file, 'utf8')),
    );
    expect(withFont.map((file) => path.relative(sourceRoot, file))).toEqual([]);
  });
});
