import { PassThrough } from 'node:stream';
import { eventually } from './eventually';

export type LogLine = Record<string, unknown> & { msg: string };

/** The backend's log lines (its `logStream`), kept for a test to read. */
export class LogCapture {
  readonly stream = new PassThrough();
  private _text = '';

  constructor() {
    this.stream.on('data', (chunk: Buffer) => (this._text += chunk.toString()));
  }

  /** Everything logged so far, as written. */
  get text(): string {
    return this._text;
  }

  /** The lines logged so far, parsed; those with `message` only when one is given. */
  lines(message?: string): LogLine[] {
    return this._text
      .split('\n')
      .filter((line) => line.length > 0)
      .map((line) => JSON.parse(line) as LogLine)
      .filter((line) => message === undefined || line.msg === message);
  }

  /** Forgets what was logged so far, for a test that reads the lines of one step alone. */
  clear(): void {
    this._text = '';
  }

  /** The first line with `message` and the given fields, once it is logged. */
  logged(
    message: string,
    fields: Record<string, unknown> = {},
    timeoutMs?: number,
  ): Promise<LogLine> {
    return eventually(
      `the log line "${message}"`,
      () =>
        this.lines(message).find((line) =>
          Object.entries(fields).every(([name, value]) => line[name] === value),
        ),
      timeoutMs,
    );
  }
}
