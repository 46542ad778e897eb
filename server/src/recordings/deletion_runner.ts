import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { removeFileNow, retryFileRemovals } from '../files/file_removals';
import type { FileStore } from '../files/file_store';
import type { Repository } from '../storage/repository';
import { recordingKey } from './media_store';

export interface DeletionRunnerOptions {
  repository: Repository;
  files: FileStore;
  log: FastifyBaseLogger;
  now: () => Date;
  /** How often due deletions are looked for; well under a minute, so none is late by one. */
  everyMs: number;
}

/**
 * Carries out the deletions whose time has come. The times are in the database, so one due
 * while the backend was down runs at the next start. The row goes first, its file listed for
 * removal with it, so a recording is never listed without its file and no file is forgotten;
 * a file the store does not remove is tried again at later runs, as is every other file whose
 * row is gone (a replaced picture).
 */
export class DeletionRunner {
  private _timer: NodeJS.Timeout | null = null;
  private _running: Promise<number> | null = null;

  constructor(private readonly _options: DeletionRunnerOptions) {}

  /**
   * Deletes every recording due now and tries the files still to remove; resolves with how
   * many recordings went. One run at a time.
   */
  runDue(): Promise<number> {
    this._running ??= this._run().finally(() => (this._running = null));
    return this._running;
  }

  /** `runDue`, a failure logged: it is tried again at the next look. */
  runDueOrLog(): Promise<void> {
    return this.runDue().then(
      () => undefined,
      (error: unknown) => this._options.log.error({ err: error }, 'due deletions not carried out'),
    );
  }

  start(): void {
    this._timer ??= setInterval(() => void this.runDueOrLog(), this._options.everyMs);
  }

  /** Stops looking; a run under way finishes. */
  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await this._running?.catch(() => undefined);
  }

  private async _run(): Promise<number> {
    const { repository, log, now } = this._options;
    const at = now().toISOString();
    let deleted = 0;
    for (const recording of await repository.listDueDeletions(at)) {
      const key = recordingKey(recording.fileName);
      // Withdrawn since it was listed: it stays.
      if (!(await repository.deleteDueRecording(recording.id, at, key))) continue;
      deleted += 1;
      log.info({ recording: recording.id }, 'recording deleted as its owner asked');
      await removeFileNow(this._options, log, key);
    }
    await retryFileRemovals(this._options, log);
    return deleted;
  }
}

/**
 * Runs the deletions due before the server first answers (those that came due while it was
 * down among them), then keeps looking until it closes.
 */
export function carryOutDueDeletions(
  app: FastifyInstance,
  options: DeletionRunnerOptions,
): DeletionRunner {
  const runner = new DeletionRunner(options);
  app.addHook('onReady', async () => {
    // The server starts even when this first run fails.
    await runner.runDueOrLog();
    runner.start();
  });
  app.addHook('preClose', () => runner.stop());
  return runner;
}
