import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { authenticate } from '../http/authenticate';
import { parseBody } from '../http/errors';
import { imageBodyLimit, refuseOversizedImage, saveImageSchema } from './user_image';
import { ownUserJson } from './user_json';

export function userRoutes(app: FastifyInstance, context: AppContext): void {
  app.get('/api/user/me', async (request) => {
    const user = await authenticate(context, request);
    return ownUserJson(context, user);
  });

  app.post('/api/user/saveImage', { bodyLimit: imageBodyLimit }, async (request) => {
    const user = await authenticate(context, request);
    refuseOversizedImage(request.body);
    const { image } = parseBody(saveImageSchema, request.body);
    await context.repository.setUserImage(user.id, image);
    return { ok: true };
  });
}
