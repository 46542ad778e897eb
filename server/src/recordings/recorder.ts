import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { FileStore } from '../files/file_store';
import { sha256 } from '../common/random';
import { UnreadableMediaError, writePlayableMp4 } from '../media/playable_mp4';
import { isOutOfRoom } from '../media/recording_room';
import type { Recording, Repository } from '../storage/repository';
import type { RecordedPart } from '../streams/ingest';
import { assembleChunks, partsInStore, removeChunks } from './chunk_assembly';
import { chunkFolderOf, chunkRoot, nodeChunkFolder } from './chunk_keys';
import { ChunkUploads, UploadStoppedError, type ChunkUploadOptions } from './chunk_upload';
import { addRecordingFile, recordingKey } from './media_store';
import type { RecordingSpool } from './recording_spool';

export interface RecorderOptions {
  repository: Repository;
  files: FileStore;
  spool: RecordingSpool;
  ffmpegPath: string;
  log: FastifyBaseLogger;
  /** How long a part that found the disk full waits before it is tried again. */
  retryMs?: number | undefined;
  /**
   * With an object store (none with the local folder): each publish is sent to it in chunks as
   * it is recorded, so that a node lost mid-stream loses only the last moment of it.
   */
  chunks?: RecorderChunkOptions | null;
}

export interface RecorderChunkOptions extends Pick<
  ChunkUploadOptions,
  'everyMs' | 'retryDelaysMs'
> {
  store: FileStore;
  /** This node: the chunks of its publishes go in its own folder of the store. */
  nodeId: string;
  /**
   * Whose parts left in the store without a spool file are put back together at start: every
   * node's when this node is the only one (SQLite), else its own (another node's are put back
   * together when it dies, see `recoverNode`).
   */
  recoverAtStart: 'every node' | 'this node';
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
  private readonly _uploads: ChunkUploads | null = null;
  /** Part file → the store folder it was put back together from, for those of a lost node. */
  private readonly _recoveredFrom = new Map<string, string>();

  constructor(private readonly _options: RecorderOptions) {
    const chunks = _options.chunks;
    if (chunks) {
      const uploads = new ChunkUploads({ ...chunks, log: _options.log });
      _options.spool.onNewPart((part) => uploads.follow(part));
      this._uploads = uploads;
    }
  }

  /** Finishes what a stop or a crash left half done, before the ingest takes new publishes. */
  async start(): Promise<void> {
    await this._options.spool.prepare();
    for (const part of await this._options.spool.leftoverParts()) await this.finish(part);
    const chunks = this._options.chunks;
    if (chunks) {
      const everyNode = chunks.recoverAtStart === 'every node';
      await this._recoverFromStore(
        chunks.store,
        everyNode ? chunkRoot : nodeChunkFolder(chunks.nodeId),
      );
    }
  }

  /** A node died: the parts it left in the store are put back together and listed here. */
  recoverNode(nodeId: string): Promise<void> {
    const chunks = this._options.chunks;
    if (!chunks || nodeId === chunks.nodeId || this._closed) return Promise.resolve();
    const work = this._recoverFromStore(chunks.store, nodeChunkFolder(nodeId));
    this._track(work);
    return work;
  }

  /** The backend is stopping: uploads that fail from now on leave their part for the next start. */
  stopping(): void {
    this._uploads?.stopping();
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
      if (error instanceof UploadStoppedError) {
        this._options.log.warn(
          { slot: part.slotId },
          'recording left in the spool for the next start: the store did not take all of it before the stop',
        );
        return null;
      }
      this._options.log.error(
        { err: error, slot: part.slotId },
        'recording not finished; it is tried again at the next start',
      );
      return null;
    });
    this._track(work);
    return work;
  }

  /** Work that `close` waits for. */
  private _track(work: Promise<unknown>): void {
    this._working.add(work);
    void work.finally(() => this._working.delete(work));
  }

  /** Waits for the recordings being finished; parts waiting for room are left for the next start. */
  async close(): Promise<void> {
    this._closed = true;
    this._uploads?.stop();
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
    // The spool keeps a part until the store holds all of it.
    await this._uploads?.finish(part);
    const size = await sizeOf(part.file);
    if (size === null) return null;
    if (size === 0) {
      await this._discard(part);
      log.warn({ slot: part.slotId }, 'recording not listed: nothing was recorded');
      return null;
    }
    const recordingId = recordingIdOf(part);
    const listed = await repository.findRecordingById(recordingId);
    if (listed) {
      await this._completeListed(listed, part);
      await this._discard(part);
      return null;
    }
    const slot = await repository.findSlot(part.slotId);
    if (!slot) {
      const kept = await this._setAside(part);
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
      const kept = await this._setAside(part);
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
    // The recording is stored and listed: the end of the stream is not held for its chunks.
    this._track(this._removeChunks(part));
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

  /**
   * Puts back together, from the store, the parts a lost node left under `prefix` without a
   * spool file (its disk gone with it), and finishes them as parts of this spool. A part that
   * cannot be read back stays in the store for the next start.
   */
  private async _recoverFromStore(store: FileStore, prefix: string): Promise<void> {
    const { spool, log } = this._options;
    let stored;
    try {
      stored = await partsInStore(store, prefix);
    } catch (error) {
      log.error(
        { err: error },
        'recordings in the store not looked for; they are at the next start',
      );
      return;
    }
    for (const { folder, spoolName } of stored) {
      const part = spool.partNamed(spoolName);
      // One with its spool file still here was left by a failure above: it stays as it is.
      if (!part || (await sizeOf(part.file)) !== null) continue;
      this._recoveredFrom.set(part.file, folder);
      try {
        // Listed before its chunks were removed: they go without being read.
        if (await this._options.repository.findRecordingById(recordingIdOf(part))) {
          await this._removeChunks(part);
          continue;
        }
        const bytes = await assembleChunks(store, folder, part.file);
        log.info({ slot: part.slotId, bytes }, 'recording put back together from the store');
      } catch (error) {
        this._recoveredFrom.delete(part.file);
        log.error(
          { err: error, slot: part.slotId },
          'recording not put back together from the store; it is tried again at the next start',
        );
        continue;
      }
      await this.finish(part);
    }
  }

  /**
   * The part's recording is listed already: by this node before a crash, or by another node
   * from the chunks it had when this one was taken for dead while it went on recording. The
   * stored file is replaced when this part holds more of the stream (or the file is gone), so
   * that nothing recorded since is lost.
   */
  private async _completeListed(listed: Recording, part: RecordedPart): Promise<void> {
    const { files, spool, log } = this._options;
    const key = recordingKey(listed.fileName);
    const mp4 = spool.mp4FileOf(part);
    try {
      await writePlayableMp4(this._options.ffmpegPath, part.file, mp4);
      const stored = await files.size(key);
      if (stored !== null && (await fs.stat(mp4)).size <= stored) return;
      await files.put(key, { file: mp4, handedOver: true }, { contentType: 'video/mp4' });
      log.warn(
        { recording: listed.id, slot: part.slotId },
        'listed recording completed from the spool: it had been listed with less of the stream',
      );
    } catch (error) {
      if (!(error instanceof UnreadableMediaError)) throw error;
    } finally {
      await fs.rm(mp4, { force: true });
    }
  }

  /** The part is done with: its chunks go from the store, then its file from the spool. */
  private async _discard(part: RecordedPart): Promise<void> {
    await this._removeChunks(part);
    await this._options.spool.remove(part);
  }

  private async _setAside(part: RecordedPart): Promise<string> {
    const kept = await this._options.spool.setAside(part);
    await this._removeChunks(part);
    return kept;
  }

  /** Chunks that outlive their part are found and removed at the next start. */
  private async _removeChunks(part: RecordedPart): Promise<void> {
    const chunks = this._options.chunks;
    if (!chunks) return;
    const folder = this._recoveredFrom.get(part.file) ?? chunkFolderOf(chunks.nodeId, part);
    this._recoveredFrom.delete(part.file);
    await removeChunks(chunks.store, folder).catch((error: unknown) =>
      this._options.log.warn(
        { err: error, slot: part.slotId },
        'recording chunks left in the store',
      ),
    );
  }
}
