import { spawn } from 'node:child_process';
import { configurationExitCode } from './exit_codes';

export interface Backoff {
  /** The wait before the first restart; it doubles with each crash in a row. */
  firstMs: number;
  maxMs: number;
  /** A run this long counts as healthy: the next crash waits `firstMs` again. */
  healthyMs: number;
}

export const defaultBackoff: Backoff = { firstMs: 1000, maxMs: 30_000, healthyMs: 60_000 };

export interface SupervisorOptions {
  command: string;
  args: string[];
  cwd?: string;
  backoff?: Backoff;
  /** Where the supervisor's own lines go. */
  say?: (line: string) => void;
}

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

// Repeats of one stop request (the terminal's Ctrl-C reaches every process of its group, and
// npm passes it on as well) come within this; a later one means "stop now".
const sameRequestMs = 1000;

const describeExit = ({ code, signal }: Exit): string =>
  signal ? `was killed by ${signal}` : `exited with code ${code}`;

/** Whether the child's end calls for another start, and if not, why. */
export function restartVerdict(exit: Exit): { restart: true } | { restart: false; why: string } {
  if (exit.code === 0) return { restart: false, why: 'it stopped cleanly' };
  if (exit.code === configurationExitCode) {
    return { restart: false, why: 'its settings must be changed first' };
  }
  return { restart: true };
}

/**
 * Runs a child process and starts it again after each crash, waiting longer after each crash
 * in a row. A stop request is passed to the child, and the supervisor ends with it. The child
 * runs in a process group of its own, so a terminal's Ctrl-C reaches it once, through here.
 */
export class Supervisor {
  private _stopRequestedAt: number | null = null;
  private _stopSignal: NodeJS.Signals = 'SIGTERM';
  private _kill: ((signal: NodeJS.Signals) => void) | null = null;
  private _wake: (() => void) | null = null;

  constructor(private readonly _options: SupervisorOptions) {}

  /** Resolves with the exit code the supervisor should end with. */
  async run(): Promise<number> {
    const backoff = this._options.backoff ?? defaultBackoff;
    const say = this._options.say ?? ((line: string) => console.error(line));
    let delayMs = backoff.firstMs;
    for (;;) {
      const startedAt = Date.now();
      let exit: Exit;
      try {
        exit = await this._runChild();
      } catch (error) {
        say(`The backend could not be started: ${(error as Error).message}`);
        return 1;
      }
      if (this._stopRequestedAt !== null) return exit.code ?? 1;
      const verdict = restartVerdict(exit);
      if (!verdict.restart) {
        say(`The backend ${describeExit(exit)}; not started again: ${verdict.why}.`);
        return exit.code ?? 1;
      }
      if (Date.now() - startedAt >= backoff.healthyMs) delayMs = backoff.firstMs;
      say(`The backend ${describeExit(exit)}; starting it again in ${delayMs / 1000} s.`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, delayMs);
        this._wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this._wake = null;
      if (this._stopRequestedAt !== null) return 0;
      delayMs = Math.min(delayMs * 2, backoff.maxMs);
    }
  }

  /** Passes `signal` to the child and ends after it; a repeat a second later kills it. */
  stop(signal: NodeJS.Signals): void {
    const now = Date.now();
    if (this._stopRequestedAt === null) {
      this._stopRequestedAt = now;
      this._stopSignal = signal;
      this._kill?.(signal);
      this._wake?.();
    } else if (now - this._stopRequestedAt >= sameRequestMs) {
      this._kill?.('SIGKILL');
    }
  }

  private _runChild(): Promise<Exit> {
    const { command, args, cwd } = this._options;
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        cwd,
        detached: true,
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      child.once('error', reject);
      child.once('spawn', () => {
        this._kill = (signal) => child.kill(signal);
        // A stop asked for while it was starting.
        if (this._stopRequestedAt !== null) child.kill(this._stopSignal);
      });
      child.once('exit', (code, signal) => {
        this._kill = null;
        resolve({ code, signal });
      });
    });
  }
}
