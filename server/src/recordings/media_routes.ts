import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { isRecordingFileName } from './media_store';

/**
 * Recordings at /media/<name>.mp4, with range requests and without the bearer token: the
 * unguessable name is the capability. Nothing else in the media folder is reachable.
 */
export async function mediaRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  await app.register(fastifyStatic, { root: context.mediaDir, serve: false });
  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    if (!isRecordingFileName(request.params.name)) throw new HttpError(404, 'Recording not found');
    return reply
      .header('x-content-type-options', 'nosniff')
      .sendFile(request.params.name, context.mediaDir, { dotfiles: 'deny', index: false });
  });
}
