import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { FileStore } from '../files/file_store';
import { sha256 } from '../common/random';
import { UnreadableMediaError, writePlayableMp4 } from '../media/playable_mp4';
import { isOutOfRoom } from '../media/recording_room';
import type { Recording, Repository } from '../storage/repository';
import type { RecordedPart } from '../streams/ingest';
import { addRecordingFile } from './media_store';
import type { RecordingSpool } from './recording_spool';

export interface RecorderOptions {
  repository: Repository;
  files: FileStore;
  spool: RecordingSpool;
  ffmpegPath: string;
  log: FastifyBaseLogger;
  /** How long a part that found the disk full waits before it is tried again. */
  retryMs?: number | undefined;
}

const defaultRetryMs = 30_000;

/**
 * A part's recording id follows from the part itself, so a part finished again after a crash
 * (listed, but its file not yet removed) is recognised instead of listed twice.
 */
const recordingIdOf = (part: RecordedPart): string =>
  sha256(`${part.slotId}/${path.basename(part.file)}`).slice(0, 24);

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await fs.stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Turns each complete publish into an MP4 listed among its slot owner's videos. */
export class Recorder {
  private readonly _working = new Set<Promise<unknown>>();
  private readonly _retries = new Set<NodeJS.Timeout>();
  private _closed = false;

  constructor(private readonly _options: RecorderOptions) {}

  /** Finishes what a stop or a crash left half done, before the ingest takes new publishes. */
  async start(): Promise<void> {
    await this._options.spool.prepare();
    for (const part of await this._options.spool.leftoverParts()) await this.finish(part);
  }

  /**
   * Lists the part's recording and resolves with it; null when nothing new was listed.
   * Failures are logged and leave the part where it is.
   */
  finish(part: RecordedPart): Promise<Recording | null> {
    const work = this._finish(part).catch((error: unknown) => {
      if (isOutOfRoom(error)) {
        this._retryLater(part);
        return null;
      }
      this._options.log.error(
        { err: error, slot: part.slotId },
        'recording not finished; it is tried again at the next start',
      );
      return null;
    });
    this._working.add(work);
    void work.finally(() => this._working.delete(work));
    return work;
  }

  /** Waits for the recordings being finished; parts waiting for room are left for the next start. */
  async close(): Promise<void> {
    this._closed = true;
    for (const timer of this._retries) clearTimeout(timer);
    this._retries.clear();
    await Promise.all(this._working);
  }

  /** The part stays in the spool, whole, and is finished once the disk has room again. */
  private _retryLater(part: RecordedPart): void {
    if (this._closed) return;
    const retryMs = this._options.retryMs ?? defaultRetryMs;
    this._options.log.warn(
      { slot: part.slotId, retryInSeconds: retryMs / 1000 },
      'recording not finished yet: the disk is full',
    );
    const timer = setTimeout(() => {
      this._retries.delete(timer);
      void this.finish(part);
    }, retryMs);
    this._retries.add(timer);
  }

  private async _finish(part: RecordedPart): Promise<Recording | null> {
    const { repository, spool, log } = this._options;
    const size = await sizeOf(part.file);
    if (size === null) return null;
    if (size === 0) {
      await spool.remove(part);
      log.warn({ slot: part.slotId }, 'recording not listed: nothing was recorded');
      return null;
    }
    const recordingId = recordingIdOf(part);
    if (await repository.findRecordingById(recordingId)) {
      await spool.remove(part);
      return null;
    }
    const slot = await repository.findSlot(part.slotId);
    if (!slot) {
      const kept = await spool.setAside(part);
      log.warn({ slot: part.slotId, file: kept }, 'recording not listed: its stream slot is gone');
      return null;
    }

    const mp4 = spool.mp4FileOf(part);
    let written;
    try {
      written = await writePlayableMp4(this._options.ffmpegPath, part.file, mp4);
    } catch (error) {
      await fs.rm(mp4, { force: true });
      if (!(error instanceof UnreadableMediaError)) throw error;
      const kept = await spool.setAside(part);
      log.warn(
        { slot: slot.id, file: kept, reason: error.message },
        'recording not listed: it is unreadable',
      );
      return null;
    }
    const bytes = (await fs.stat(mp4)).size;
    const recording = await addRecordingFile(repository, this._options.files, {
      id: recordingId,
      ownerId: slot.ownerId,
      slotId: slot.id,
      sourceFile: mp4,
      transfer: 'move',
      createdAt: new Date(slot.createdAt),
    });
    await spool.remove(part);
    log.info(
      {
        recording: recording.id,
        slot: slot.id,
        durationSeconds: written.durationSeconds,
        bytes,
        reencoded: written.reencoded,
      },
      'recording listed',
    );
    return recording;
  }
}
