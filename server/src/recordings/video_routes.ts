import { z } from 'zod';
import type { ContextRoutes } from '../context';
import { refusals } from '../http/answers';
import { callerOf } from '../http/authenticate';
import { HttpError } from '../http/errors';
import type { AppContext } from '../context';
import type { Recording } from '../storage/repository';
import { recordingJson } from './recording_json';
import { requestDeletion } from './recording_deletion';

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
    deleteAt: z
      .string()
      .nullable()
      .describe('When the recording goes, once its owner asked for its deletion; else null'),
    trackUrl: z
      .string()
      .nullable()
      .describe(
        '<PUBLIC_URL>/media/<name>.mp4/track.gpx?o=…&v=…&e=…&s=…: its route as GPX 1.1, signed as `url`; null without positions',
      ),
  })
  .meta({ id: 'Recording' });

const recordingUrlField = z.string().max(2048, 'is too long');

const deleteBody = z.object({
  url: recordingUrlField,
  createdAt: z
    .string()
    .max(64, 'is too long')
    .refine((text) => Number.isFinite(Date.parse(text)), 'must be an ISO 8601 date-time'),
  password: z
    .string()
    .max(1024, 'is too long')
    .optional()
    .describe("The account password, needed while the owner's settings ask for it"),
});

const cancelDeleteBody = z.object({ url: recordingUrlField });

/**
 * The media name in a recording address; the host part may differ from ours (emulators) and the
 * query that signs it for the viewer plays no part.
 */
function mediaNameOf(url: string, base: string): string | null {
  if (!URL.canParse(url, base)) return null;
  const match = /^\/media\/([^/]+)$/.exec(new URL(url, base).pathname);
  return match?.[1] ?? null;
}

/** The caller's recording at `url` (and of `createdAt`, when given); else 404. */
async function callersRecording(
  context: AppContext,
  ownerId: string,
  url: string,
  createdAt?: string,
): Promise<Recording> {
  const name = mediaNameOf(url, context.publicUrl());
  const recording = name ? await context.repository.findRecording(ownerId, name) : null;
  if (!recording || (createdAt && Date.parse(recording.createdAt) !== Date.parse(createdAt))) {
    throw new HttpError(404, 'Recording not found');
  }
  return recording;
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
        summary: "Ask to delete one of the caller's recordings",
        description:
          "Found by the media name in `url`, whatever host it names, with or without its signature, and `createdAt` compared as an instant. With the owner's delay in force at 0 it is deleted at once (200); otherwise it is marked to go at `deleteAt` (202), stays listed and playable until then, and the owner's trusted people are told. Asking again keeps the first time",
        tags: ['recordings'],
        body: deleteBody,
        response: {
          200: z.object({ ok: z.literal(true), deleted: recordingAnswer }),
          202: recordingAnswer.describe('The recording, marked to go at `deleteAt`'),
          ...refusals({
            401: 'The password is asked for and was missing or wrong',
            404: "No such recording of the caller's",
            409: 'The stream of the recording is still live',
            429: 'Too many wrong passwords; retry-after gives the seconds',
          }),
        },
      },
    },
    async (request, reply) => {
      const user = callerOf(request);
      const { url, createdAt, password } = request.body;
      const recording = await callersRecording(context, user.id, url, createdAt);
      const outcome = await requestDeletion(context, user, recording, {
        password,
        address: request.ip,
        log: request.log,
      });
      const json = recordingJson(context, outcome.recording, user.id);
      if (outcome.deleted) return { ok: true as const, deleted: json };
      return reply.code(202).send(json);
    },
  );

  app.post(
    '/api/video/cancelDelete',
    {
      schema: {
        summary: "Withdraw the deletion asked for one of the caller's recordings",
        description: 'No password is needed: it protects more. Withdrawing twice is no error',
        tags: ['recordings'],
        body: cancelDeleteBody,
        response: {
          200: recordingAnswer,
          ...refusals({ 404: "No such recording of the caller's (or it is already deleted)" }),
        },
      },
    },
    async (request) => {
      const user = callerOf(request);
      const recording = await callersRecording(context, user.id, request.body.url);
      const kept = await context.repository.cancelRecordingDeletion(recording.id);
      if (!kept) throw new HttpError(404, 'Recording not found');
      return recordingJson(context, kept, user.id);
    },
  );
};
