import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { NoRoomError } from './playable_mp4';

export interface RecordingRoomOptions {
  /** A folder on the disk recordings are written to; its free space is what counts. */
  diskOf: string;
  /** The folders a stream is written to; each must take a write. */
  folders: () => string[];
  /** Free space kept on that disk: below it, no new stream is taken. */
  minFreeBytes: number;
}

const megabytes = (bytes: number): string => `${Math.floor(bytes / (1024 * 1024))} MB`;

/**
 * Whether a new stream could be recorded now: enough free space on the data folder's disk and
 * every recording folder writable. Asked before a slot is handed out and before a publish is
 * taken, so a user is told at once rather than streaming into a recording that is lost.
 */
export class RecordingRoom {
  constructor(private readonly _options: RecordingRoomOptions) {}

  /** Why no stream can be recorded now, in words for the log; null when one can. */
  async shortage(): Promise<string | null> {
    const { diskOf, folders, minFreeBytes } = this._options;
    try {
      const disk = await fs.statfs(diskOf);
      const free = disk.bavail * disk.bsize;
      if (free < minFreeBytes) {
        return `the disk has ${megabytes(free)} free, less than the ${megabytes(minFreeBytes)} kept free`;
      }
    } catch (error) {
      return `the disk could not be checked (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
    }
    for (const folder of folders()) {
      const refusal = await writeRefusal(folder);
      if (refusal) return `the folder ${path.basename(folder)}/ takes no writes (${refusal})`;
    }
    return null;
  }
}

/** A real write, since folder modes say nothing to root and a read-only mount shows only so. */
async function writeRefusal(folder: string): Promise<string | null> {
  const probe = path.join(folder, `.write-probe-${randomBytes(6).toString('hex')}`);
  try {
    await fs.writeFile(probe, 'x', { flag: 'wx' });
    return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? 'error';
  } finally {
    await fs.rm(probe, { force: true });
  }
}

/** Whether a failure was the disk (or the database on it) running out of space. */
export function isOutOfRoom(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof NoRoomError || code === 'ENOSPC' || code === 'SQLITE_FULL';
}
