import type { AppContext } from '../context';
import type { Recording } from '../storage/repository';

export const mediaPath = (fileName: string): string => `/media/${fileName}`;

export const recordingUrl = (context: AppContext, recording: Recording): string =>
  `${context.publicUrl()}${mediaPath(recording.fileName)}`;

export const recordingJson = (context: AppContext, recording: Recording) => ({
  _id: recording.id,
  url: recordingUrl(context, recording),
  createdAt: recording.createdAt,
});
