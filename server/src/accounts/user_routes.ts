import { z } from 'zod';
import type { ContextRoutes } from '../context';
import { removeFileNow } from '../files/file_removals';
import { okAnswer, refusals } from '../http/answers';
import { callerOf } from '../http/authenticate';
import { recordingAnswer } from '../recordings/video_routes';
import { imageBodyLimit, refuseOversizedImage, saveImageSchema, userPicture } from './user_image';
import { ownUserJson } from './user_json';

const keyId = z.string().describe('10 characters of 23456789ABCDEFGHJKMNPQRSTUVWXYZ');

/** A user as others see them: their profile picture's address, or null without one. */
export const profileAnswer = z.object({
  _id: z.string(),
  username: z.string(),
  keyId,
  image: z.string().nullable().describe('<PUBLIC_URL>/pictures/<name>'),
});

const ownUserAnswer = profileAnswer
  .extend({
    email: z.string(),
    videos: z.array(recordingAnswer).describe('Newest first'),
    trustedPeople: z.array(z.object({ keyId })),
    incomingReq: z.array(keyId).describe('The people asking the caller to trust them'),
    outgoingReq: z.array(keyId).describe('The people the caller asked'),
  })
  .describe("The caller's record");

export const userRoutes: ContextRoutes = async (app, { context }) => {
  // Not async: a kept answer is sent without waiting for a promise. It is sent as the JSON
  // bytes it was kept as, which Fastify sends without the route's serializer.
  app.get<{ Reply: Buffer }>(
    '/api/user/me',
    {
      schema: {
        summary: "The caller's own record and trust network",
        tags: ['accounts'],
        response: { 200: ownUserAnswer },
      },
    },
    (request, reply) => {
      reply.type('application/json; charset=utf-8');
      return ownUserJson(context, callerOf(request));
    },
  );

  app.post(
    '/api/user/saveImage',
    {
      bodyLimit: imageBodyLimit,
      // Before the body's checks: a picture over its limit is 413 whatever else it holds.
      preValidation: (request, _reply, done) => {
        try {
          refuseOversizedImage(request.body);
          done();
        } catch (error) {
          done(error as Error);
        }
      },
      schema: {
        summary: "Set the caller's profile picture",
        description:
          'A PNG, JPEG, WebP or GIF of at most 1 MB and 4096×4096 pixels, read from its own bytes',
        tags: ['accounts'],
        body: saveImageSchema,
        response: {
          200: okAnswer,
          ...refusals({
            400: 'Not a JSON object with an image, an address instead of a picture, or not a picture of a kind kept',
            413: 'The body or the picture is over its limit',
          }),
        },
      },
    },
    async (request) => {
      const user = callerOf(request);
      const { bytes, kind } = await userPicture(request.body.image);
      const name = await context.pictures.write(bytes, kind);
      const keyOf = (picture: string) => context.pictures.key(picture);
      const replaced = await context.repository.setUserPicture(user.id, name, keyOf);
      if (replaced !== null) await removeFileNow(context, request.log, keyOf(replaced));
      return { ok: true as const };
    },
  );
};
