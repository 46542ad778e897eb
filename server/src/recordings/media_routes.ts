import fastifyStatic from '@fastify/static';
import { z } from 'zod';
import type { ContextRoutes } from '../context';
import { bytesAnswer, refusals } from '../http/answers';
import { HttpError } from '../http/errors';
import { isUnreadableByteRange } from './byte_ranges';
import { isRecordingFileName } from './media_store';
import { findViewableRecording } from './recording_access';

// Whatever a signature's part holds, the answer is the 404 of a missing recording.
const signaturePart = (description: string) =>
  z.string().optional().catch(undefined).describe(description);

/** The query of an address signed for one viewer (see `MediaLinks`). */
export const signedLinkQuery = z.object({
  o: signaturePart("The owner's id"),
  v: signaturePart("The viewer's id"),
  e: signaturePart('The expiry, in Unix seconds'),
  s: signaturePart('HMAC-SHA256 of these and the name, base64url'),
});

const schema = {
  summary: 'A recording, at an address signed for one viewer, without the bearer token',
  description:
    'With range requests. A signature that is wrong or past its expiry, or a viewer who is no longer trusted, gets the 404 of a missing recording',
  tags: ['recordings'],
  params: z.object({ name: z.string().describe('<name>.mp4') }),
  querystring: signedLinkQuery,
  response: {
    200: bytesAnswer('The recording', ['video/mp4']),
    206: bytesAnswer('The part of it asked for', ['video/mp4']),
    ...refusals({ 404: 'No such recording for this viewer', 416: 'A range past its end' }),
  },
};

/**
 * Recordings at /media/<name>.mp4, with range requests and without the bearer token, through
 * addresses signed for one viewer. Each request needs an unexpired signature and a viewer who
 * owns the recording or is still trusted by its owner. Every refusal is the 404 of a missing
 * recording, so a stranger learns nothing of what exists. Nothing else in the media folder is
 * reachable.
 */
export const mediaRoutes: ContextRoutes = async (app, { context }) => {
  await app.register(fastifyStatic, { root: context.mediaDir, serve: false });
  app.get('/media/:name', { schema }, async (request, reply) => {
    const { name } = request.params;
    const holder = isRecordingFileName(name)
      ? context.mediaLinks.holderOf(name, request.query)
      : null;
    const recording = holder && (await findViewableRecording(context.repository, holder, name));
    if (!recording) throw new HttpError(404, 'Recording not found');
    const range = request.headers.range;
    // An unreadable range is ignored (the whole file); the file sender would answer 416.
    if (range !== undefined && isUnreadableByteRange(range)) delete request.raw.headers.range;
    return (
      reply
        // The address is one viewer's and trust can end: no shared or stored copies.
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .sendFile(name, context.mediaDir, { dotfiles: 'deny', index: false, cacheControl: false })
    );
  });
};
