import type { ContextRoutes } from '../context';
import { callerOf } from '../http/authenticate';
import { parseBody } from '../http/errors';
import { imageBodyLimit, refuseOversizedImage, saveImageSchema, userPicture } from './user_image';
import { ownUserJson } from './user_json';

export const userRoutes: ContextRoutes = async (app, { context }) => {
  // Not async: a kept answer is sent without waiting for a promise.
  app.get('/api/user/me', (request, reply) => {
    reply.type('application/json; charset=utf-8');
    return ownUserJson(context, callerOf(request));
  });

  app.post('/api/user/saveImage', { bodyLimit: imageBodyLimit }, async (request) => {
    const user = callerOf(request);
    refuseOversizedImage(request.body);
    const { image } = parseBody(saveImageSchema, request.body);
    const { bytes, kind } = await userPicture(image);
    const name = await context.pictures.write(bytes, kind);
    const replaced = await context.repository.setUserPicture(user.id, name);
    if (replaced !== null) await context.pictures.remove(replaced);
    return { ok: true };
  });
};
