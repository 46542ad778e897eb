import fs from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import { newId, newSecret } from '../common/random';
import { removeFileNow, type FileRemovalParts } from '../files/file_removals';
import type { FileStore } from '../files/file_store';
import type { NewRecording, Recording, Repository } from '../storage/repository';

const recordingFileName = /^[A-Za-z0-9_-]{43}\.mp4$/;

export const isRecordingFileName = (name: string): boolean => recordingFileName.test(name);

export const newRecordingFileName = (): string => `${newSecret()}.mp4`;

/** Where a recording is in the file store: `media/<name>.mp4`, as in the data folder. */
export function recordingKey(fileName: string): string {
  if (!isRecordingFileName(fileName)) throw new Error('not a recording file name');
  return `media/${fileName}`;
}

export interface NewRecordingFile {
  /** A fresh one by default; a recording made from a stream gives its own so that it is listed once. */
  id?: string;
  ownerId: string;
  /** An MP4 file, taken into the file store under a fresh unguessable name. */
  sourceFile: string;
  /** `copy` (the default) leaves the source file; `move` takes it, for files made for the store. */
  transfer?: 'copy' | 'move';
  createdAt?: Date;
  slotId?: string | null;
}

/**
 * Adds a finished recording: the file goes into the file store, then the row is stored; a
 * moved source goes only once the row is in.
 */
export async function addRecordingFile(
  repository: Repository,
  files: FileStore,
  input: NewRecordingFile,
): Promise<Recording> {
  const recording: NewRecording = {
    id: input.id ?? newId(),
    ownerId: input.ownerId,
    slotId: input.slotId ?? null,
    fileName: newRecordingFileName(),
    createdAt: (input.createdAt ?? new Date()).toISOString(),
  };
  const key = recordingKey(recording.fileName);
  const transfer = input.transfer ?? 'copy';
  await files.put(
    key,
    { file: input.sourceFile, handedOver: transfer === 'move' },
    { contentType: 'video/mp4' },
  );
  try {
    await repository.addRecording(recording);
  } catch (error) {
    await files.delete(key);
    throw error;
  }
  if (transfer === 'move') await fs.rm(input.sourceFile, { force: true });
  // As stored, with whether its slot has a track; one deleted at once is as it was added.
  return (
    (await repository.findRecordingById(recording.id)) ?? {
      ...recording,
      deleteAt: null,
      hasTrack: false,
    }
  );
}

/**
 * Removes a recording's row, its file listed for removal in the same transaction, then tries
 * the file at once. A store that fails leaves the file listed for the deletion runner: the
 * recording is deleted all the same.
 */
export async function deleteRecordingFile(
  parts: FileRemovalParts,
  log: FastifyBaseLogger,
  recording: Recording,
): Promise<void> {
  const key = recordingKey(recording.fileName);
  await parts.repository.deleteRecording(recording.id, key);
  await removeFileNow(parts, log, key);
}
