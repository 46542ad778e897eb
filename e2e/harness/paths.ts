import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repositoryRoot = path.resolve(e2eDir, '..');
export const appDir = path.join(repositoryRoot, 'app');
export const serverDir = path.join(repositoryRoot, 'server');

/** Where the run's screenshots go; E2E_SCREENSHOT_DIR moves them. */
export const screenshotDir = process.env.E2E_SCREENSHOT_DIR ?? path.join(e2eDir, 'screenshots');
