/*
 * Serves the receipts of one stream to its owner on request. The handler takes the caller from the
 * request, finds the slot named in the query and checks its owner before it reads any receipt. The
 * answer comes from the ReceiptsFeed that also builds the pushed events, so asking and listening
 * give the same content.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { ContextOptions } from '../context';
import { refusals } from '../http/answers';
import { callerOf } from '../http/authenticate';
import { HttpError } from '../http/errors';
import type { LiveAlerts } from './live_alerts';

/**
 * The query is checked before the handler runs, so an absent, empty or over 64 characters long id
 * never reaches the repository.
 */
const receiptsQuery = z.object({
  streamId: z.string().min(1, 'must not be empty').max(64, 'is too long'),
});

const channel = z.enum(['app', 'webPush', 'androidPush', 'email']);

const receiptAnswer = z
  .object({
    username: z.string(),
    keyId: z.string(),
    toldAt: z.string().nullable().describe('When the first channel reached them'),
    channels: z.array(z.object({ channel, toldAt: z.string() })),
    seenAt: z.string().nullable().describe('When they first opened or closed the alert'),
    watching: z.boolean().describe('Whether they are watching the live picture now'),
  })
  .meta({ id: 'Receipt' });

export interface ReceiptRouteOptions extends ContextOptions {
  alerts: LiveAlerts;
}

/** Who of the people told of a stream has seen it and who watches it, for its owner alone. */
export const receiptRoutes: FastifyPluginAsyncZod<ReceiptRouteOptions> = async (app, options) => {
  const { context, alerts } = options;
  app.get(
    '/api/stream/receipts',
    {
      schema: {
        summary: "Who was told of one of the caller's streams, who has seen it, who watches",
        description: 'The same receipts are pushed to the owner as `receipts` events',
        tags: ['streams'],
        querystring: receiptsQuery,
        response: {
          200: z.array(receiptAnswer),
          ...refusals({ 404: "No such stream of the caller's" }),
        },
      },
    },
    async (request) => {
      const user = callerOf(request);
      const slot = await context.repository.findSlot(request.query.streamId);
      // An unknown stream and another user's stream get the same refusal, so the answer does not
      // reveal whether an id exists.
      if (!slot || slot.ownerId !== user.id) throw new HttpError(404, 'Stream not found');
      return alerts.receipts.receiptsOf(slot.id);
    },
  );
};
