import fs from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { FileStore } from '../files/file_store';
import type { RecordedPart } from '../streams/ingest';
import { chunkFolderOf, chunkKey } from './chunk_keys';

export interface ChunkUploadOptions {
  store: Pick<FileStore, 'put'>;
  /** The node recording: its chunks go in its own folder of the store. */
  nodeId: string;
  log: FastifyBaseLogger;
  /** How often what the spool file gained is sent. */
  everyMs?: number;
  /** The pauses after failed sends, the last one repeated for as long as the store fails. */
  retryDelaysMs?: readonly number[];
  /** The most one chunk holds: what piled up while the store was down goes in several. */
  maxChunkBytes?: number;
}

// Every second, so that what reached the node is in the store a second or so later and a node
// lost mid-stream loses about that much.
const defaultEveryMs = 1_000;
const defaultRetryDelaysMs = [500, 1_000, 2_000, 4_000, 5_000];
const defaultMaxChunkBytes = 8 * 1024 * 1024;

/** The upload stopped because the backend is stopping: the part waits in the spool. */
export class UploadStoppedError extends Error {}

const stoppedError = () => new UploadStoppedError('the backend is stopping');

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch (error) {
    // The ingest opens the file a moment after handing out its name.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

async function readRange(file: string, start: number, length: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, start);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Sends one spool file to the store as it grows, as numbered chunks of the bytes it gained.
 * A chunk's number and first byte are fixed once the one before it is confirmed, so sending it
 * again after a failure (perhaps with more bytes) replaces it whole.
 */
class PartUpload {
  private readonly _folder: string;
  private _confirmedBytes = 0;
  private _nextIndex = 0;
  private _failures = 0;
  private _ending = false;
  /** Set while the backend stops: a send that fails is not tried again. */
  private _givingUp = false;
  private _stopped = false;
  private _wake: (() => void) | null = null;
  private readonly _done: Promise<void>;

  constructor(
    private readonly _part: RecordedPart,
    private readonly _options: Required<ChunkUploadOptions>,
  ) {
    this._folder = chunkFolderOf(_options.nodeId, _part);
    this._done = this._run();
    // Awaited by `finish`; a part nobody finishes (the backend stopping) must not be unhandled.
    this._done.catch(() => undefined);
  }

  /** The file is complete: resolves once all of it is confirmed stored. */
  finish(): Promise<void> {
    this._ending = true;
    this._wake?.();
    return this._done;
  }

  giveUpOnFailure(): void {
    this._givingUp = true;
    this._wake?.();
  }

  stop(): void {
    this._stopped = true;
    this._wake?.();
  }

  private async _run(): Promise<void> {
    for (;;) {
      const ending = this._ending;
      try {
        await this._sendNewBytes();
        if (this._failures > 0) {
          this._options.log.info(
            { slot: this._part.slotId, failures: this._failures },
            'recording chunks stored again',
          );
        }
        this._failures = 0;
        if (ending) return;
      } catch (error) {
        if (error instanceof UploadStoppedError) throw error;
        if (this._failures === 0) {
          this._options.log.warn(
            { err: error, slot: this._part.slotId },
            'recording chunk not stored: it is kept in the spool and sent again',
          );
        }
        this._failures += 1;
        if (this._givingUp) throw stoppedError();
      }
      if (this._stopped) throw stoppedError();
      await this._pause();
    }
  }

  private async _sendNewBytes(): Promise<void> {
    const { store, maxChunkBytes } = this._options;
    const size = await sizeOf(this._part.file);
    while (this._confirmedBytes < size) {
      if (this._stopped) throw stoppedError();
      const length = Math.min(size - this._confirmedBytes, maxChunkBytes);
      const bytes = await readRange(this._part.file, this._confirmedBytes, length);
      await store.put(chunkKey(this._folder, this._nextIndex), { bytes });
      this._confirmedBytes += bytes.length;
      this._nextIndex += 1;
    }
  }

  /** The interval, or the back-off after failures; cut short by `finish` or `stop`. */
  private _pause(): Promise<void> {
    const { everyMs, retryDelaysMs } = this._options;
    const ms =
      this._failures === 0
        ? everyMs
        : (retryDelaysMs[Math.min(this._failures, retryDelaysMs.length) - 1] ?? everyMs);
    // A failing store is not hurried by the publish's end: the back-off is kept.
    if (this._ending && this._failures === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this._wake?.(), ms);
      this._wake = () => {
        clearTimeout(timer);
        this._wake = null;
        resolve();
      };
    });
  }
}

/**
 * The chunk upload of every publish being recorded: each spool file is followed from the
 * moment the ingest names it until the recorder finishes it.
 */
export class ChunkUploads {
  private readonly _uploads = new Map<string, PartUpload>();
  private readonly _options: Required<ChunkUploadOptions>;
  private _stopping = false;
  private _stopped = false;

  constructor(options: ChunkUploadOptions) {
    this._options = {
      everyMs: defaultEveryMs,
      retryDelaysMs: defaultRetryDelaysMs,
      maxChunkBytes: defaultMaxChunkBytes,
      ...options,
    };
  }

  /** A publish began recording into this part's file. */
  follow(part: RecordedPart): void {
    if (this._stopped || this._uploads.has(part.file)) return;
    const upload = new PartUpload(part, this._options);
    if (this._stopping) upload.giveUpOnFailure();
    this._uploads.set(part.file, upload);
  }

  /**
   * The part's file is complete: resolves once every byte of it is confirmed stored (at once
   * for a part not followed, one a stop or a crash left). Rejects with UploadStoppedError when
   * the backend stops first.
   */
  async finish(part: RecordedPart): Promise<void> {
    const upload = this._uploads.get(part.file);
    if (!upload) return;
    try {
      await upload.finish();
    } finally {
      this._uploads.delete(part.file);
    }
  }

  /**
   * The backend is stopping: uploads that work go on until their publish is finished, one
   * that fails gives up, leaving its part in the spool for the next start, rather than holding
   * the stop for as long as the store is down.
   */
  stopping(): void {
    this._stopping = true;
    for (const upload of this._uploads.values()) upload.giveUpOnFailure();
  }

  /** Stops every upload at once: what is not confirmed stays in the spool for the next start. */
  stop(): void {
    this._stopped = true;
    for (const upload of this._uploads.values()) upload.stop();
  }
}
