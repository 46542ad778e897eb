import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { eventually } from './eventually';
import type { LogLine } from './log_capture';

const serverFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Start-up only: a backend that has not come up by then is broken, not slow.
const startLimitMs = 60_000;
const listeningLine = /Tessivane backend listening on (\S+)/;

function spawnBackend(environment: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverFolder,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...environment },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * The backend as an operator runs it: its own process (`src/main.ts` through tsx), configured
 * by environment variables, its log lines read from its standard output. For the tests, the
 * browser tests and the benchmarks alike.
 */
export class BackendProcess {
  private _url = '';
  private _stdout = '';
  private _stderr = '';
  private readonly _exited: Promise<number | null>;

  private constructor(private readonly _child: ChildProcess) {
    // Once its output is read to the end too, so that nothing it said is missing.
    this._exited = new Promise((resolve) => _child.once('close', (code) => resolve(code)));
    _child.stdout?.on('data', (chunk: Buffer) => (this._stdout += chunk.toString()));
    _child.stderr?.on('data', (chunk: Buffer) => (this._stderr += chunk.toString()));
  }

  /** Starts it and resolves once it listens; fails with what it said when it does not. */
  static async start(environment: Record<string, string>): Promise<BackendProcess> {
    const backend = new BackendProcess(spawnBackend(environment));
    try {
      backend._url = await backend.listening();
    } catch (error) {
      await backend.stop('SIGKILL');
      throw error;
    }
    return backend;
  }

  /** Runs it to its end, for a start that is meant to fail: its exit code and what it said. */
  static async run(
    environment: Record<string, string>,
  ): Promise<{ code: number | null; output: string }> {
    const backend = new BackendProcess(spawnBackend(environment));
    const code = await backend._exited;
    return { code, output: backend.output };
  }

  private listening(): Promise<string> {
    const child = this._child;
    return new Promise((resolve, reject) => {
      const settle = (outcome: Error | string) => {
        clearTimeout(timer);
        child.stdout?.off('data', read);
        child.off('exit', exited);
        if (typeof outcome === 'string') resolve(outcome);
        else reject(outcome);
      };
      const timer = setTimeout(
        () => settle(new Error(`the backend did not start: ${this.output}`)),
        startLimitMs,
      );
      const read = () => {
        const url = listeningLine.exec(this._stdout)?.[1];
        if (url) settle(url);
      };
      const exited = (code: number | null) =>
        settle(new Error(`the backend exited (${code}) before listening: ${this.output}`));
      child.stdout?.on('data', read);
      child.once('exit', exited);
    });
  }

  /** The address it serves the API (and the web build) at. */
  get url(): string {
    return this._url;
  }

  get pid(): number {
    return this._child.pid ?? 0;
  }

  /** Its JSON log lines with `message`. */
  logLines(message: string): LogLine[] {
    return this._stdout
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as LogLine)
      .filter((line) => line.msg === message);
  }

  logged(message: string, fields: Record<string, unknown> = {}): Promise<LogLine> {
    return eventually(`the backend's log line "${message}"`, () =>
      this.logLines(message).find((line) =>
        Object.entries(fields).every(([name, value]) => line[name] === value),
      ),
    );
  }

  /** Everything it wrote, its standard output first. */
  get output(): string {
    return this._stdout + this._stderr;
  }

  /** The processes it started (its ffmpegs), as `ps` lists them now. */
  children(): number[] {
    try {
      return execFileSync('ps', ['-o', 'pid=', '--ppid', String(this.pid)], { encoding: 'utf8' })
        .split('\n')
        .map((line) => Number(line.trim()))
        .filter((pid) => pid > 0);
    } catch {
      // ps exits 1 when it lists nothing.
      return [];
    }
  }

  /** Sends `signal` and resolves with the exit code once it has gone. */
  stop(signal: 'SIGTERM' | 'SIGKILL'): Promise<number | null> {
    this._child.kill(signal);
    return this._exited;
  }
}

/** Whether a process of this id still runs (not a zombie waiting for its parent). */
export function isRunning(pid: number): boolean {
  try {
    const state = execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' });
    return !state.trim().startsWith('Z');
  } catch {
    return false;
  }
}
