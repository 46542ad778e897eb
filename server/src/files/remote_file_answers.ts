import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors';
import { byteRangeWithin } from '../recordings/byte_ranges';
import type { FileStore } from './file_store';

/** How long an address of the object store handed to a client may be used. */
const signedUrlSeconds = 300;

export interface RemoteAnswer {
  key: string;
  contentType: string;
  /** The `Cache-Control` of the bytes when they go through the backend. */
  cacheControl: string;
  /** The refusal's words when the object is missing. */
  notFound: string;
}

/**
 * Answers with an object of a remote store, once the route has checked who may have it: a
 * redirect to an address of the store signed for a few minutes (the redirect itself is never
 * kept), or, when `proxy`, its bytes through the backend with range requests as the file
 * sender answers them.
 */
export async function sendRemoteFile(
  request: FastifyRequest,
  reply: FastifyReply,
  files: FileStore,
  answer: RemoteAnswer & { proxy: boolean },
): Promise<FastifyReply> {
  reply.header('x-content-type-options', 'nosniff');
  if (!answer.proxy) {
    const url = await files.signedUrl(answer.key, {
      expiresInSeconds: signedUrlSeconds,
      contentType: answer.contentType,
    });
    if (url) return reply.header('cache-control', 'private, no-store').redirect(url, 302);
  }
  const size = await files.size(answer.key);
  if (size === null) throw new HttpError(404, answer.notFound);
  reply.header('accept-ranges', 'bytes').header('cache-control', answer.cacheControl);
  const range = byteRangeWithin(request.headers.range, size);
  if (range === 'unsatisfiable') {
    throw new HttpError(416, 'The range asked for lies past the end', {
      'content-range': `bytes */${size}`,
    });
  }
  const read = await files.get(answer.key, range ?? undefined);
  if (!read) throw new HttpError(404, answer.notFound);
  const sent = read.range ?? { start: 0, end: read.size - 1 };
  if (read.range)
    reply.code(206).header('content-range', `bytes ${sent.start}-${sent.end}/${size}`);
  return reply
    .header('content-type', answer.contentType)
    .header('content-length', Math.max(0, sent.end - sent.start + 1))
    .send(read.body);
}

/**
 * The origin clients fetch the store's objects from, for the content policy; null when the
 * store gives no addresses (the local folder) or they are not handed out (proxied).
 */
export async function directFileOrigin(files: FileStore, proxy: boolean): Promise<string | null> {
  if (proxy) return null;
  const url = await files.signedUrl('probes/origin', { expiresInSeconds: 1 });
  return url && new URL(url).origin;
}
