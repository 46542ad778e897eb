import { z } from 'zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { ContextOptions } from '../context';
import { okAnswer, refusals } from '../http/answers';
import { callerOf } from '../http/authenticate';
import { HttpError } from '../http/errors';
import { ownSlot } from '../streams/stream_routes';
import { acceptedPoints, locationBody } from './location_points';
import { mapAttribution } from './map_tiles';
import { mayFollowSlot } from './slot_followers';

/** Told of each slot whose position has changed. */
export interface LocationUpdates {
  slotMoved(slotId: string): void;
}

export interface LocationRoutesOptions extends ContextOptions {
  locationUpdates: LocationUpdates;
  mapTileUrl: string;
}

const noSuchStream = "No such stream of the caller's";

const pointAnswer = z.object({
  lat: z.number(),
  lon: z.number(),
  accuracy: z.number().describe('Metres'),
  at: z.string().describe('ISO 8601 in UTC'),
  heading: z.number().nullable().describe('Degrees clockwise from north'),
  speed: z.number().nullable().describe('Metres a second'),
});

const locationSchema = {
  summary: "Positions of the caller's device while its stream runs",
  description:
    'A batch of at most 60 points, each at most 30 s ahead of the server and not before the slot; a point sent again for the same moment is kept once',
  tags: ['streams'],
  body: locationBody,
  response: {
    200: okAnswer,
    ...refusals({ 404: noSuchStream, 409: 'The stream has ended' }),
  },
};

const trackSchema = {
  summary: "A stream's positions, for its owner and the people its alert went to",
  tags: ['streams'],
  querystring: z.object({
    streamId: z.string().min(1, 'must not be empty').max(64, 'is too long'),
  }),
  response: {
    200: z.object({ points: z.array(pointAnswer) }).describe('Oldest first'),
    ...refusals({ 404: 'No such stream for the caller' }),
  },
};

const mapSchema = {
  summary: 'Where the app takes its map tiles from',
  tags: ['streams'],
  response: {
    200: z
      .object({
        tileUrl: z.string().describe('A template with {z}, {x} and {y}'),
        attribution: z.string(),
      })
      .describe('The tile server'),
  },
};

/** Positions the streamer's device sends, and their track for those who may follow it. */
export const locationRoutes: FastifyPluginAsyncZod<LocationRoutesOptions> = async (
  app,
  { context, locationUpdates, mapTileUrl },
) => {
  app.post('/api/stream/location', { schema: locationSchema }, async (request) => {
    const { streamId, points } = request.body;
    const slot = await ownSlot(context, callerOf(request), streamId);
    if (slot.state === 'ended') throw new HttpError(409, 'This stream has already ended');
    await context.repository.addSlotLocations(slot.id, acceptedPoints(points, slot, context.now()));
    locationUpdates.slotMoved(slot.id);
    return { ok: true as const };
  });

  app.get('/api/stream/track', { schema: trackSchema }, async (request) => {
    const slot = await context.repository.findSlot(request.query.streamId);
    if (!slot || !(await mayFollowSlot(context.repository, slot, callerOf(request).id))) {
      throw new HttpError(404, 'Stream not found');
    }
    return { points: await context.repository.listSlotLocations(slot.id) };
  });

  app.get('/api/map/tiles', { schema: mapSchema }, async () => ({
    tileUrl: mapTileUrl,
    attribution: mapAttribution,
  }));
};
