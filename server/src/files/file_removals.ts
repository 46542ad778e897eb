import type { FastifyBaseLogger } from 'fastify';
import type { FileRemoval, Repository } from '../storage/repository';
import type { FileStore } from './file_store';

/** What removing the files whose rows are gone takes. */
export interface FileRemovalParts {
  repository: Repository;
  files: FileStore;
  now(): Date;
}

// After the nth failed try the next waits twice as long as the one before, up to an hour.
const firstRetryMs = 30_000;
const longestRetryMs = 60 * 60_000;
// Files tried in one run of the deletion runner; the rest wait for the next.
const removalsPerRun = 100;

export const retryDelayMs = (failedTries: number): number =>
  Math.min(firstRetryMs * 2 ** (failedTries - 1), longestRetryMs);

// Only the kind of failure is logged: an error's message names the key or the path, and a
// picture's name is what serves it.
function failureOf(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown';
  const { code } = error as { code?: unknown };
  return typeof code === 'string' ? code : error.name;
}

/**
 * Removes one listed file from the store; the list forgets it once the store confirmed (a
 * missing object counts as removed). A failure is logged and leaves it listed for a later try:
 * true when it went.
 */
async function removeListedFile(
  parts: FileRemovalParts,
  log: FastifyBaseLogger,
  removal: FileRemoval,
): Promise<boolean> {
  const { repository, files, now } = parts;
  try {
    await files.delete(removal.fileKey);
  } catch (error) {
    const failedTries = removal.attempts + 1;
    const retryAt = new Date(now().getTime() + retryDelayMs(failedTries));
    log.warn(
      { failure: failureOf(error), failedTries, retryAt: retryAt.toISOString() },
      'a deleted file is not removed from the file store yet: it is tried again later',
    );
    await repository.fileRemovalFailed(removal.fileKey, retryAt.toISOString());
    return false;
  }
  await repository.fileRemoved(removal.fileKey);
  return true;
}

/**
 * Removes a file just listed, at once. Whatever fails is logged and left to the deletion
 * runner: the row is gone already, and that is what the caller is answered.
 */
export async function removeFileNow(
  parts: FileRemovalParts,
  log: FastifyBaseLogger,
  fileKey: string,
): Promise<void> {
  try {
    await removeListedFile(parts, log, { fileKey, attempts: 0 });
  } catch (error) {
    log.error({ failure: failureOf(error) }, 'a deleted file left to the deletion runner');
  }
}

/**
 * Tries again the listed files whose time has come, oldest first. The first failure ends the
 * run: a store down for one is down for the others, which keep their turn for the next run.
 * Resolves with how many went.
 */
export async function retryFileRemovals(
  parts: FileRemovalParts,
  log: FastifyBaseLogger,
): Promise<number> {
  const due = await parts.repository.listFileRemovals(parts.now().toISOString(), removalsPerRun);
  let removed = 0;
  for (const removal of due) {
    if (!(await removeListedFile(parts, log, removal))) break;
    removed += 1;
  }
  if (removed > 0) log.info({ removed }, 'deleted files removed from the file store');
  return removed;
}
