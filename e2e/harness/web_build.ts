import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { appDir } from './paths';

/** Builds the web export of the Expo project in `projectDir` into `outputDir`. */
export async function exportWeb(projectDir: string, outputDir: string): Promise<void> {
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: projectDir,
    env: { ...process.env, CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) {
    throw new Error(`The web export of ${projectDir} failed (exit ${code}):\n${output}`);
  }
}

/** Builds the web app into a new temporary folder and resolves with that folder. */
export async function buildWebApp(): Promise<string> {
  const outputDir = path.join(await mkdtemp(path.join(tmpdir(), 'tessivane-web-')), 'web');
  await exportWeb(appDir, outputDir);
  return outputDir;
}

let shared: Promise<string> | undefined;

/**
 * The web build the tests load: E2E_WEB_DIR when the runner has built it already, otherwise one
 * built for this process.
 */
export function webBuildDir(): Promise<string> {
  const given = process.env.E2E_WEB_DIR;
  if (given) return Promise.resolve(given);
  shared ??= buildWebApp();
  return shared;
}
