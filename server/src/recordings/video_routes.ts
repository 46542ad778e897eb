import { z } from 'zod';
import type { ContextRoutes } from '../context';
import { callerOf } from '../http/authenticate';
import { HttpError, parseBody } from '../http/errors';
import { deleteRecordingFile } from './media_store';
import { recordingJson } from './recording_json';

const deleteBody = z.object({
  url: z.string().max(2048, 'is too long'),
  createdAt: z
    .string()
    .max(64, 'is too long')
    .refine((text) => Number.isFinite(Date.parse(text)), 'must be an ISO 8601 date-time'),
});

/**
 * The media name in a recording address; the host part may differ from ours (emulators) and the
 * query that signs it for the viewer plays no part.
 */
function mediaNameOf(url: string, base: string): string | null {
  if (!URL.canParse(url, base)) return null;
  const match = /^\/media\/([^/]+)$/.exec(new URL(url, base).pathname);
  return match?.[1] ?? null;
}

export const videoRoutes: ContextRoutes = async (app, { context }) => {
  app.get('/api/video/my', async (request) => {
    const user = callerOf(request);
    const recordings = await context.repository.listRecordings(user.id);
    return { videos: recordings.map((recording) => recordingJson(context, recording, user.id)) };
  });

  app.post('/api/video/delete', async (request) => {
    const user = callerOf(request);
    const { url, createdAt } = parseBody(deleteBody, request.body);
    const name = mediaNameOf(url, context.publicUrl());
    const recording = name ? await context.repository.findRecording(user.id, name) : null;
    if (!recording || Date.parse(recording.createdAt) !== Date.parse(createdAt)) {
      throw new HttpError(404, 'Recording not found');
    }
    await deleteRecordingFile(context.repository, context.mediaDir, recording);
    return { ok: true, deleted: recordingJson(context, recording, user.id) };
  });
};
