import type { FastifyInstance } from 'fastify';
import pino from 'pino';

// Lines wait in memory until this much has gathered, then go out in one write: under load
// one write carries dozens of answered requests instead of one each.
const batchChars = 16_384;
// A quiet server's lines still reach the terminal or the log collector this soon.
const batchMs = 250;

/**
 * Lines gathered in memory and handed on in batches to a destination that writes without
 * holding up the requests. The gathering is ours: the destination's own minimum length
 * measures everything it holds on every line.
 */
class BatchedLines implements pino.DestinationStream {
  private _lines: string[] = [];
  private _chars = 0;
  private _timer: NodeJS.Timeout | null = null;

  constructor(private readonly _destination: ReturnType<typeof pino.destination>) {}

  write(line: string): boolean {
    this._lines.push(line);
    this._chars += line.length;
    if (this._chars >= batchChars) this._handOn();
    else this._timer ??= setTimeout(() => this._handOn(), batchMs).unref();
    return true;
  }

  /** Writes every line gathered and handed on, before returning. */
  flushSync(): void {
    this._handOn();
    this._destination.flushSync();
  }

  private _handOn(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this._lines.length === 0) return;
    this._destination.write(this._lines.join(''));
    this._lines = [];
    this._chars = 0;
  }
}

// Every batched output of this process, written out when it exits, crash or not.
const outputs = new Set<BatchedLines>();
let flushedOnExit = false;

/**
 * Standard output, written in batches without holding up the requests. What is left is
 * written when the process exits, crash or not, and by `flushLogOnClose` when the server stops.
 */
export function batchedStandardOutput(): pino.DestinationStream {
  const output = new BatchedLines(pino.destination({ dest: process.stdout.fd, sync: false }));
  outputs.add(output);
  if (!flushedOnExit) {
    flushedOnExit = true;
    process.once('exit', () => outputs.forEach((each) => each.flushSync()));
  }
  return output;
}

/** Writes the lines still waiting in `stream` once the server has stopped. */
export function flushLogOnClose(
  app: FastifyInstance,
  stream: pino.DestinationStream | NodeJS.WritableStream,
): void {
  const { flushSync } = stream as { flushSync?: () => void };
  if (!flushSync) return;
  app.addHook('onClose', (_instance, done) => {
    flushSync.call(stream);
    done();
  });
}
