// The browser tests: builds the web app once, then runs every test file; each file starts its
// own backend (fresh data folder, free loopback port) and its own Chromium.
import { spawn } from 'node:child_process';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { chromiumPath } from './harness/browser';
import { e2eDir, screenshotDir } from './harness/paths';
import { buildWebApp } from './harness/web_build';

async function main(): Promise<number> {
  console.log(`Chromium: ${chromiumPath()}`);
  const given = process.env.E2E_WEB_DIR;
  console.log(given ? `Web build: ${given}` : 'Building the web app...');
  const webDir = given ?? (await buildWebApp());
  const testsDir = path.join(e2eDir, 'tests');
  const only = process.argv.slice(2);
  const files = (await readdir(testsDir))
    .filter((name) => name.endsWith('.test.ts'))
    .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
    .sort()
    .map((name) => path.join(testsDir, name));
  await rm(screenshotDir, { recursive: true, force: true });
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=3', ...files],
    { cwd: e2eDir, env: { ...process.env, E2E_WEB_DIR: webDir }, stdio: 'inherit' },
  );
  const code = await new Promise<number>((resolve) => child.on('close', (c) => resolve(c ?? 1)));
  console.log(`Screenshots: ${screenshotDir}`);
  if (!given) await rm(path.dirname(webDir), { recursive: true, force: true });
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
