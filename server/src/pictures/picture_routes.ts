import { buffer } from 'node:stream/consumers';
import type { FastifyBaseLogger } from 'fastify';
import { decodeUserImage } from '../accounts/user_image';
import { z } from 'zod';
import type { ContextRoutes } from '../context';
import { sendRemoteFile } from '../files/remote_file_answers';
import { bytesAnswer, refusals } from '../http/answers';
import { HttpError } from '../http/errors';
import { storeRedirect } from '../recordings/media_routes';
import type { Repository } from '../storage/repository';
import { pictureKinds } from './picture_format';
import { cleanPicture } from './picture_cleaning';
import { isPictureRefusal, kindOfPictureFile, type PictureStore } from './picture_store';

export const picturePath = (name: string): string => `/pictures/${name}`;

/** The absolute address of a profile picture, or null without one. */
export const pictureUrl = (
  addresses: { publicUrl(): string },
  name: string | null,
): string | null => (name === null ? null : `${addresses.publicUrl()}${picturePath(name)}`);

/**
 * Writes the pictures kept in the database before pictures were files out to files. One that
 * is not a picture we keep is dropped: a user can choose one again, a server that does not
 * start helps nobody.
 */
export async function movePicturesToFiles(
  repository: Repository,
  pictures: PictureStore,
  log: FastifyBaseLogger,
): Promise<void> {
  for (
    let next = await repository.nextPictureToMove();
    next;
    next = await repository.nextPictureToMove()
  ) {
    const bytes = decodeUserImage(next.image);
    const picture = bytes ? await cleanPicture(bytes) : null;
    if (picture && !isPictureRefusal(picture)) {
      await repository.pictureMoved(next.userId, await pictures.write(picture.bytes, picture.kind));
    } else {
      log.warn(
        {
          userId: next.userId,
          reason: picture ? picture.message : 'not Base64 picture data',
        },
        'profile picture dropped while moving pictures to files',
      );
      await repository.pictureMoved(next.userId, null);
    }
  }
}

/**
 * Profile pictures at /pictures/<name>, without the bearer token like recordings: the name is
 * unguessable and changes with the picture, so a copy never goes stale. The pictures an older
 * version kept in the database become files before the server answers.
 */
export const pictureRoutes: ContextRoutes = async (app, { context }) => {
  app.addHook('onReady', () => movePicturesToFiles(context.repository, context.pictures, app.log));

  const schema = {
    summary: 'A profile picture, without the bearer token',
    description: 'Its name is unguessable and new with every picture, so a copy never goes stale',
    tags: ['pictures'],
    params: z.object({ name: z.string() }),
    response: {
      200: bytesAnswer(
        'The picture, in its kind',
        Object.values(pictureKinds).map(({ contentType }) => contentType),
      ),
      302: storeRedirect,
      ...refusals({ 404: 'No such picture' }),
    },
  };
  app.get('/pictures/:name', { schema }, async (request, reply) => {
    const kind = kindOfPictureFile(request.params.name);
    if (!kind) throw new HttpError(404, 'Picture not found');
    const key = context.pictures.key(request.params.name);
    const answer = {
      key,
      contentType: pictureKinds[kind].contentType,
      cacheControl: 'private, max-age=31536000, immutable',
      notFound: 'Picture not found',
    };
    if (!context.files.localFile(key)) {
      return sendRemoteFile(request, reply, context.files, {
        ...answer,
        proxy: context.proxyFiles,
      });
    }
    const stored = await context.files.get(key);
    if (!stored) throw new HttpError(404, answer.notFound);
    return reply
      .header('content-type', answer.contentType)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', answer.cacheControl)
      .send(await buffer(stored.body));
  });
};
