import { execFile, spawn } from 'node:child_process';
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

export interface FfmpegRun {
  code: number | null;
  /** What ffmpeg said: its start (the input's streams) and its end (the outcome). */
  stderr: string;
}

// A damaged file can make ffmpeg warn about every packet; the middle of that says nothing new.
const keptStderrChars = 32 * 1024;

/** Runs ffmpeg on files (never on the terminal's input) to its end. */
export function runFfmpeg(ffmpegPath: string, args: string[]): Promise<FfmpegRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, ['-hide_banner', '-nostdin', '-nostats', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let head = '';
    let tail = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      if (head.length < keptStderrChars) head += chunk;
      else tail = (tail + chunk).slice(-keptStderrChars);
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr: tail ? `${head}\n…\n${tail}` : head }));
  });
}
