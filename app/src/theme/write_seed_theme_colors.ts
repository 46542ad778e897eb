// Writes seed_theme_colors.ts from the brand seed, formatted as the repository formats code.
// Run by hand from app/ after changing the seed: npx tsx src/theme/write_seed_theme_colors.ts
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { brandBlue } from './palette';
import { seedThemeColorsModule } from './seed_colors';

const target = path.join(__dirname, 'seed_theme_colors.ts');
writeFileSync(target, seedThemeColorsModule(brandBlue));
execFileSync('npx', ['prettier', '--write', target], { stdio: 'inherit' });
