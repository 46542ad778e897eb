import type { ContextRoutes } from '../context';
import { callerOf } from '../http/authenticate';
import { parseBody } from '../http/errors';
import { imageBodyLimit, refuseOversizedImage, saveImageSchema, userPicture } from './user_image';
import { ownUserJson } from './user_json';

export const userRoutes: ContextRoutes = async (app, { context }) => {
  app.get('/api/user/me', async (request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send(await ownUserJson(context, callerOf(request))),
  );

  app.post('/api/user/saveImage', { bodyLimit: imageBodyLimit }, async (request) => {
    const user = callerOf(request);
    refuseOversizedImage(request.body);
    const { image } = parseBody(saveImageSchema, request.body);
    const { bytes, header } = userPicture(image);
    const name = await context.pictures.write(bytes, header.kind);
    const replaced = await context.repository.setUserPicture(user.id, name);
    if (replaced !== null) await context.pictures.remove(replaced);
    return { ok: true };
  });
};
