import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { eventually } from './eventually';
import type { LogLine } from './log_capture';

const serverFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The backend as an operator runs it: its own process (`src/main.ts` through tsx), configured
 * by environment variables, its log lines read from its standard output.
 */
export class BackendProcess {
  private _output = '';
  private readonly _exited: Promise<number | null>;

  private constructor(
    private readonly _child: ChildProcess,
    readonly url: string,
  ) {
    this._exited = new Promise((resolve) => _child.once('exit', (code) => resolve(code)));
  }

  /** Starts it and resolves once it listens; fails with what it said when it does not. */
  static async start(environment: Record<string, string>): Promise<BackendProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverFolder,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...environment },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => (output += chunk.toString());
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the backend did not start: ${output}`)),
        60_000,
      );
      child.stdout?.on('data', () => {
        const listening = /Tessivane backend listening on (\S+)/.exec(output);
        if (!listening?.[1]) return;
        clearTimeout(timer);
        resolve(listening[1]);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the backend exited (${code}): ${output}`));
      });
    });
    const backend = new BackendProcess(child, url);
    backend._output = output;
    child.stdout?.off('data', collect);
    child.stdout?.on('data', (chunk: Buffer) => (backend._output += chunk.toString()));
    return backend;
  }

  get pid(): number {
    return this._child.pid ?? 0;
  }

  /** Its JSON log lines with `message`. */
  logLines(message: string): LogLine[] {
    return this._output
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

  /** Everything it wrote. */
  get output(): string {
    return this._output;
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
