import { z } from 'zod';
import { newId, newSecret, sha256 } from '../common/random';
import type { AppContext, ContextRoutes } from '../context';
import { callerOf } from '../http/authenticate';
import { HttpError, parseBody } from '../http/errors';
import type { StreamSlot, UserRecord } from '../storage/repository';

const defaultTitle = 'Live Stream';
const titleText = z.string().trim().max(200, 'must be at most 200 characters');
const streamIdText = z.string().min(1, 'must not be empty').max(64, 'is too long');

const startBody = z.object({ title: titleText.nullish() });
const notifyBody = z.object({
  streamId: streamIdText,
  // The publish address holds the stream key: it is checked for shape, never stored or passed on.
  streamUrl: z.string().max(2048, 'is too long'),
  title: titleText.nullish(),
});
const endBody = z.object({ streamId: streamIdText });

async function ownSlot(
  context: AppContext,
  user: UserRecord,
  streamId: string,
): Promise<StreamSlot> {
  const slot = await context.repository.findSlot(streamId);
  if (!slot || slot.ownerId !== user.id) throw new HttpError(404, 'Stream not found');
  return slot;
}

export const streamRoutes: ContextRoutes = async (app, { context }) => {
  app.post('/api/stream/start', async (request) => {
    const user = callerOf(request);
    const { title } = parseBody(startBody, request.body);
    const shortage = await context.recordingRoom?.shortage();
    if (shortage) {
      request.log.warn({ reason: shortage }, 'stream slot refused: no room to record it');
      throw new HttpError(
        507,
        'The server has no room to record a stream right now; its operator has to free disk space',
      );
    }
    context.streams.refuseOverPublishCap(user.id);
    const streamKey = newSecret();
    const streamId = newId();
    await context.repository.addSlot({
      id: streamId,
      ownerId: user.id,
      streamKeyHash: sha256(streamKey),
      title: title || defaultTitle,
      createdAt: context.now().toISOString(),
    });
    await context.streams.slotHandedOut(user.id, streamId);
    return { streamId, publish: { rtmp: `${context.rtmpPublicUrl}/live/${streamKey}` } };
  });

  app.post('/api/stream/notify', async (request) => {
    const user = callerOf(request);
    const body = parseBody(notifyBody, request.body);
    const slot = await ownSlot(context, user, body.streamId);
    if (slot.state === 'ended') throw new HttpError(409, 'This stream has already ended');
    const now = context.now().toISOString();
    const title = body.title || slot.title;
    const trusted = (await context.repository.listLinkedUsers(user.id)).filter(
      ({ link }) => link.state === 'trusted',
    );
    const notifications = trusted.map(({ user: recipient }) => ({
      recipient,
      notification: {
        id: newId(),
        slotId: slot.id,
        recipientId: recipient.id,
        title,
        createdAt: now,
      },
    }));
    const created = new Set(
      (
        await context.repository.addNotifications(notifications.map((entry) => entry.notification))
      ).map((notification) => notification.id),
    );
    for (const { recipient, notification } of notifications) {
      if (!created.has(notification.id)) continue;
      await context.notificationChannel
        .deliver({
          notificationId: notification.id,
          recipient: { id: recipient.id, keyId: recipient.keyId, username: recipient.username },
          owner: { keyId: user.keyId, username: user.username },
          streamId: slot.id,
          title,
          createdAt: now,
        })
        .catch((error: unknown) => request.log.warn({ err: error }, 'notification not delivered'));
    }
    return { ok: true, notified: created.size };
  });

  app.post('/api/endStream', async (request) => {
    const user = callerOf(request);
    const { streamId } = parseBody(endBody, request.body);
    const slot = await ownSlot(context, user, streamId);
    await context.streams.endStream(slot.id);
    return { ok: true };
  });
};
