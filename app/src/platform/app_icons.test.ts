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

/** Every icon name the app's sources hand to Paper: `icon="…"`, `icon: '…'` and `source="…"`. */
function iconNamesInSources(): Map<string, string> {
  const names = new Map<string, string>();
  for (const file of appSourceFiles(sourceRoot)) {
    const text = readFileSync(file, 'utf8');
    // These screens draw their icons with a font of another icon set, not through Paper.
    if (text.includes("from '@expo/vector-icons/")) continue;
    for (const match of text.matchAll(/\b(?:icon=["']|icon: ['"]|source=["'])([a-z0-9-]+)["']/g)) {
      names.set(match[1]!, path.relative(sourceRoot, file));
    }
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
      expect.arrayContaining(['information-outline', 'menu', 'play']),
    );
    for (const name of ['arrow-left', 'check', 'close']) used.set(name, 'react-native-paper');
    const missing = [...used].filter(([name]) => !(name in appIconPaths));
    expect(missing).toEqual([]);
  });
});
