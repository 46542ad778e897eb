import type { FastifyInstance } from 'fastify';
import pino from 'pino';

// Lines wait in memory until this much has gathered, then go out in one write: under load
// one write carries dozens of answered requests instead of one each.
const batchBytes = 16_384;
// A quiet server's lines still reach the terminal or the log collector this soon.
const batchMs = 250;

/** pino's destination made with `contentMode: 'buffer'`, which its types do not tell. */
interface BytesDestination {
  write(bytes: Buffer): boolean;
  flushSync(): void;
}

/**
 * Lines gathered in memory and handed on in batches to a destination that writes without
 * holding up the requests. Each line is encoded into the batch as it comes, so a batch goes
 * out as the bytes it is, without joining or measuring text again. The gathering is ours: the
 * destination's own minimum length measures everything it holds on every line.
 */
class BatchedLines implements pino.DestinationStream {
  private _batch = Buffer.allocUnsafeSlow(batchBytes);
  private _used = 0;
  private _timer: NodeJS.Timeout | null = null;

  constructor(private readonly _destination: BytesDestination) {}

  write(line: string): boolean {
    // A UTF-16 unit takes at most three bytes.
    if (this._used + line.length * 3 > batchBytes) this._handOn();
    if (line.length * 3 > batchBytes) this._destination.write(Buffer.from(line));
    else this._used += this._batch.write(line, this._used);
    if (this._used > 0) this._timer ??= setTimeout(() => this._handOn(), batchMs).unref();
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
    if (this._used === 0) return;
    // The destination keeps the batch until it is written: the next one is a new buffer.
    this._destination.write(this._batch.subarray(0, this._used));
    this._batch = Buffer.allocUnsafeSlow(batchBytes);
    this._used = 0;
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
  const destination = pino.destination({
    dest: process.stdout.fd,
    sync: false,
    contentMode: 'buffer',
  });
  const output = new BatchedLines(destination as unknown as BytesDestination);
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
