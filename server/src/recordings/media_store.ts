import fs from 'node:fs/promises';
import path from 'node:path';
import { newId, newSecret } from '../common/random';
import type { NewRecording, Recording, Repository } from '../storage/repository';

const recordingFileName = /^[A-Za-z0-9_-]{43}\.mp4$/;

export const isRecordingFileName = (name: string): boolean => recordingFileName.test(name);

export const newRecordingFileName = (): string => `${newSecret()}.mp4`;

export interface NewRecordingFile {
  /** A fresh one by default; a recording made from a stream gives its own so that it is listed once. */
  id?: string;
  ownerId: string;
  /** An MP4 file, taken into the media folder under a fresh unguessable name. */
  sourceFile: string;
  /** `copy` (the default) leaves the source file; `move` takes it, for files made for the store. */
  transfer?: 'copy' | 'move';
  createdAt?: Date;
  slotId?: string | null;
}

/** Puts the source at the target without overwriting anything; a link when both share a disk. */
async function placeFile(source: string, target: string, transfer: 'copy' | 'move'): Promise<void> {
  if (transfer === 'move') {
    try {
      await fs.link(source, target);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    }
  }
  await fs.copyFile(source, target, fs.constants.COPYFILE_EXCL);
  // A copy keeps its source's mode; recordings are readable by the server alone.
  await fs.chmod(target, 0o600);
}

/**
 * Adds a finished recording: the file goes into the media folder, then the row is stored; a
 * moved source goes only once the row is in.
 */
export async function addRecordingFile(
  repository: Repository,
  mediaDir: string,
  input: NewRecordingFile,
): Promise<Recording> {
  const recording: NewRecording = {
    id: input.id ?? newId(),
    ownerId: input.ownerId,
    slotId: input.slotId ?? null,
    fileName: newRecordingFileName(),
    createdAt: (input.createdAt ?? new Date()).toISOString(),
  };
  const target = path.join(mediaDir, recording.fileName);
  await fs.mkdir(mediaDir, { recursive: true });
  const transfer = input.transfer ?? 'copy';
  await placeFile(input.sourceFile, target, transfer);
  try {
    await repository.addRecording(recording);
  } catch (error) {
    await fs.rm(target, { force: true });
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

/** Removes a recording's row, then its file; a file already gone is no error. */
export async function deleteRecordingFile(
  repository: Repository,
  mediaDir: string,
  recording: Recording,
): Promise<void> {
  await repository.deleteRecording(recording.id);
  await fs.rm(path.join(mediaDir, recording.fileName), { force: true });
}
