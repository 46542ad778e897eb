import type { FastifyInstance } from 'fastify';
import pino from 'pino';

// Lines wait in memory until this much has gathered, then go out in one write: under load
// one write carries a few dozen answered requests instead of one each.
const batchBytes = 4096;
// A quiet server's lines still reach the terminal or the log collector this soon.
const batchMs = 250;

/**
 * Standard output, written in batches without holding up the requests. Pino writes what is
 * left synchronously when the process exits, crash or not; `flushLogOnClose` when the server
 * stops.
 */
export function batchedStandardOutput(): pino.DestinationStream {
  return pino.destination({
    dest: process.stdout.fd,
    sync: false,
    minLength: batchBytes,
    periodicFlush: batchMs,
  });
}

/** Writes the lines still waiting in `stream` once the server has stopped. */
export function flushLogOnClose(
  app: FastifyInstance,
  stream: NodeJS.WritableStream | pino.DestinationStream,
): void {
  const { flushSync } = stream as { flushSync?: () => void };
  if (!flushSync) return;
  app.addHook('onClose', (_instance, done) => {
    flushSync.call(stream);
    done();
  });
}
