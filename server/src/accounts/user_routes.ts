import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { authenticate } from '../http/authenticate';
import { parseBody } from '../http/errors';
import { pictureRoutes } from '../pictures/picture_routes';
import { imageBodyLimit, refuseOversizedImage, saveImageSchema, userPicture } from './user_image';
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
    const { bytes, header } = userPicture(image);
    const name = await context.pictures.write(bytes, header.kind);
    const replaced = await context.repository.setUserPicture(user.id, name);
    if (replaced !== null) await context.pictures.remove(replaced);
    return { ok: true };
  });

  pictureRoutes(app, context);
}
