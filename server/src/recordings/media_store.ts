import fs from 'node:fs/promises';
import path from 'node:path';
import { newId, newSecret } from '../common/random';
import type { Recording, Repository } from '../storage/repository';

const recordingFileName = /^[A-Za-z0-9_-]{43}\.mp4$/;

export const isRecordingFileName = (name: string): boolean => recordingFileName.test(name);

export const newRecordingFileName = (): string => `${newSecret()}.mp4`;

export interface NewRecordingFile {
  ownerId: string;
  /** An MP4 file; it is copied into the media folder under a fresh unguessable name. */
  sourceFile: string;
  createdAt?: Date;
  slotId?: string | null;
}

/** Adds a finished recording: the file goes into the media folder, then the row is stored. */
export async function addRecordingFile(
  repository: Repository,
  mediaDir: string,
  input: NewRecordingFile,
): Promise<Recording> {
  const recording: Recording = {
    id: newId(),
    ownerId: input.ownerId,
    slotId: input.slotId ?? null,
    fileName: newRecordingFileName(),
    createdAt: (input.createdAt ?? new Date()).toISOString(),
  };
  const target = path.join(mediaDir, recording.fileName);
  await fs.mkdir(mediaDir, { recursive: true });
  await fs.copyFile(input.sourceFile, target, fs.constants.COPYFILE_EXCL);
  try {
    await repository.addRecording(recording);
  } catch (error) {
    await fs.rm(target, { force: true });
    throw error;
  }
  return recording;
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
