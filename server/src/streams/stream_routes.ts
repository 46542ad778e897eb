import { z } from 'zod';
import { newId, newSecret, sha256 } from '../common/random';
import type { AppContext, ContextRoutes } from '../context';
import { okAnswer, refusals } from '../http/answers';
import { callerOf } from '../http/authenticate';
import { HttpError } from '../http/errors';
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

const noSuchStream = "No such stream of the caller's";

const startSchema = {
  summary: 'Hand out a stream slot to publish to',
  description: 'A fresh random stream key in the publish address, which is never shown again',
  tags: ['streams'],
  body: startBody,
  response: {
    200: z
      .object({
        streamId: z.string(),
        publish: z.object({ rtmp: z.string().describe('<RTMP_PUBLIC_URL>/live/<stream key>') }),
      })
      .describe('The slot and where to publish to it'),
    ...refusals({
      409: 'The caller publishes as many streams as one account may at once',
      507: 'The server has no room to record a stream: its disk is short of free space',
    }),
  },
};

const notifySchema = {
  summary: "Tell the caller's trusted people of a stream",
  description: 'One alert per trusted person and slot: a repeated notify tells nobody twice',
  tags: ['streams'],
  body: notifyBody,
  response: {
    200: z
      .object({ ok: z.literal(true), notified: z.number().describe('The people told now') })
      .describe('Told'),
    ...refusals({ 404: noSuchStream, 409: 'The stream has ended' }),
  },
};

const endSchema = {
  summary: 'End a stream for good (an ended one is no error)',
  description: 'Answers once its recording is listed, or after 15 s at most',
  tags: ['streams'],
  body: endBody,
  response: { 200: okAnswer, ...refusals({ 404: noSuchStream }) },
};

export async function ownSlot(
  context: AppContext,
  user: UserRecord,
  streamId: string,
): Promise<StreamSlot> {
  const slot = await context.repository.findSlot(streamId);
  if (!slot || slot.ownerId !== user.id) throw new HttpError(404, 'Stream not found');
  return slot;
}

export const streamRoutes: ContextRoutes = async (app, { context }) => {
  app.post('/api/stream/start', { schema: startSchema }, async (request) => {
    const user = callerOf(request);
    const { title } = request.body;
    const shortage = await context.recordingRoom?.shortage();
    if (shortage) {
      request.log.warn({ reason: shortage }, 'stream slot refused: no room to record it');
      throw new HttpError(
        507,
        'The server has no room to record a stream right now; its operator has to free disk space',
      );
    }
    await context.streams.refuseOverPublishCap(user.id);
    const streamKey = newSecret();
    const streamId = newId();
    await context.repository.addSlot({
      id: streamId,
      ownerId: user.id,
      streamKeyHash: sha256(streamKey),
      title: title || defaultTitle,
      createdAt: context.now().toISOString(),
    });
    await context.streams.slotHandedOut(user.id);
    return { streamId, publish: { rtmp: `${context.rtmpPublicUrl}/live/${streamKey}` } };
  });

  app.post('/api/stream/notify', { schema: notifySchema }, async (request) => {
    const user = callerOf(request);
    const { body } = request;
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
    return { ok: true as const, notified: created.size };
  });

  app.post('/api/endStream', { schema: endSchema }, async (request) => {
    const user = callerOf(request);
    const { streamId } = request.body;
    const slot = await ownSlot(context, user, streamId);
    await context.streams.endStream(slot.id);
    return { ok: true as const };
  });
};
