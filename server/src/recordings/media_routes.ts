import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { z } from 'zod';
import type { ContextRoutes } from '../context';
import { sendRemoteFile } from '../files/remote_file_answers';
import { bytesAnswer, refusals } from '../http/answers';
import { HttpError } from '../http/errors';
import { isUnreadableByteRange } from './byte_ranges';
import { isRecordingFileName, recordingKey } from './media_store';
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

/** The answer of a route whose object is in an object store that clients are sent to. */
export const storeRedirect = z
  .void()
  .describe('In the object store: its address there, in Location, signed for 5 minutes');

const schema = {
  summary: 'A recording, at an address signed for one viewer, without the bearer token',
  description:
    'With range requests. A signature that is wrong or past its expiry, or a viewer who is no longer trusted, gets the 404 of a missing recording. With an object store, a redirect to an address of the store valid for 5 minutes, unless the backend proxies it',
  tags: ['recordings'],
  params: z.object({ name: z.string().describe('<name>.mp4') }),
  querystring: signedLinkQuery,
  response: {
    200: bytesAnswer('The recording', ['video/mp4']),
    206: bytesAnswer('The part of it asked for', ['video/mp4']),
    302: storeRedirect,
    ...refusals({ 404: 'No such recording for this viewer', 416: 'A range past its end' }),
  },
};

/**
 * Recordings at /media/<name>.mp4, with range requests and without the bearer token, through
 * addresses signed for one viewer. Each request needs an unexpired signature and a viewer who
 * owns the recording or is still trusted by its owner. Every refusal is the 404 of a missing
 * recording, so a stranger learns nothing of what exists. Nothing else in the media folder is
 * reachable. A recording in an object store is answered only once the same checks pass.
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
    const key = recordingKey(name);
    const file = context.files.localFile(key);
    if (!file) {
      return sendRemoteFile(request, reply, context.files, {
        key,
        contentType: 'video/mp4',
        cacheControl: 'private, no-store',
        notFound: 'Recording not found',
        proxy: context.proxyFiles,
      });
    }
    const range = request.headers.range;
    // An unreadable range is ignored (the whole file); the file sender would answer 416.
    if (range !== undefined && isUnreadableByteRange(range)) delete request.raw.headers.range;
    return (
      reply
        // The address is one viewer's and trust can end: no shared or stored copies.
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .sendFile(path.basename(file), path.dirname(file), {
          dotfiles: 'deny',
          index: false,
          cacheControl: false,
        })
    );
  });
};
