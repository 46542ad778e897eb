import { z } from 'zod';
import type { ContextRoutes } from '../context';
import { refusals } from '../http/answers';
import { callerOf } from '../http/authenticate';
import { HttpError } from '../http/errors';
import { deleteRecordingFile } from './media_store';
import { recordingJson } from './recording_json';

/** A recording as a viewer receives it. */
export const recordingAnswer = z
  .object({
    _id: z.string(),
    url: z
      .string()
      .describe(
        '<PUBLIC_URL>/media/<name>.mp4?o=…&v=…&e=…&s=…, signed for the caller for 24 hours',
      ),
    createdAt: z.string().describe('ISO 8601 in UTC with milliseconds'),
  })
  .meta({ id: 'Recording' });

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
  app.get(
    '/api/video/my',
    {
      schema: {
        summary: "The caller's recordings, newest first",
        tags: ['recordings'],
        response: { 200: z.object({ videos: z.array(recordingAnswer) }) },
      },
    },
    async (request) => {
      const user = callerOf(request);
      const recordings = await context.repository.listRecordings(user.id);
      return { videos: recordings.map((recording) => recordingJson(context, recording, user.id)) };
    },
  );

  app.post(
    '/api/video/delete',
    {
      schema: {
        summary: "Delete one of the caller's recordings",
        description:
          'Found by the media name in `url`, whatever host it names, with or without its signature, and `createdAt` compared as an instant',
        tags: ['recordings'],
        body: deleteBody,
        response: {
          200: z.object({ ok: z.literal(true), deleted: recordingAnswer }),
          ...refusals({ 404: "No such recording of the caller's" }),
        },
      },
    },
    async (request) => {
      const user = callerOf(request);
      const { url, createdAt } = request.body;
      const name = mediaNameOf(url, context.publicUrl());
      const recording = name ? await context.repository.findRecording(user.id, name) : null;
      if (!recording || Date.parse(recording.createdAt) !== Date.parse(createdAt)) {
        throw new HttpError(404, 'Recording not found');
      }
      await deleteRecordingFile(context.repository, context.mediaDir, recording);
      return { ok: true as const, deleted: recordingJson(context, recording, user.id) };
    },
  );
};
