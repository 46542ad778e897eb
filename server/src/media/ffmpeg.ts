import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The bundled static build; its package throws on platforms it has no binary for. */
function bundledFfmpeg(): string | null {
  try {
    const bundled = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string };
    return bundled.path;
  } catch {
    return null;
  }
}

async function runs(command: string): Promise<boolean> {
  try {
    await run(command, ['-hide_banner', '-version'], { timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

export class FfmpegMissingError extends Error {}

/**
 * The ffmpeg the backend runs: the system's when one on PATH answers, else the static build
 * shipped with the npm package. Fails with a message saying what to install when neither runs.
 */
export async function findFfmpeg(): Promise<string> {
  if (await runs('ffmpeg')) return 'ffmpeg';
  const bundled = bundledFfmpeg();
  if (bundled && (await runs(bundled))) return bundled;
  throw new FfmpegMissingError(
    'ffmpeg is needed for live streams and recordings, and none runs: install it ' +
      '(for example: apt-get install -y ffmpeg) or reinstall the npm packages (npm ci)',
  );
}
