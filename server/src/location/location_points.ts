import { z } from 'zod';
import { HttpError } from '../http/errors';
import type { LocationPoint, StreamSlot } from '../storage/repository';

/** Points one request may carry: a phone that was offline for a while sends its backlog in parts. */
export const maxPointsPerRequest = 60;
/** How far ahead of this server's clock a device's clock may run. */
export const allowedClockSkewMs = 30_000;

const pointSchema = z.object({
  lat: z.number().min(-90, 'must be between -90 and 90').max(90, 'must be between -90 and 90'),
  lon: z
    .number()
    .min(-180, 'must be between -180 and 180')
    .max(180, 'must be between -180 and 180'),
  accuracy: z
    .number()
    .min(0, 'must be between 0 and 100000 metres')
    .max(100_000, 'must be between 0 and 100000 metres'),
  at: z.iso.datetime({ offset: true, error: 'must be an ISO 8601 date-time' }),
  heading: z
    .number()
    .min(0, 'must be between 0 and 360')
    .max(360, 'must be between 0 and 360')
    .nullish(),
  speed: z
    .number()
    .min(0, 'must be between 0 and 1000 metres a second')
    .max(1000, 'must be between 0 and 1000 metres a second')
    .nullish(),
});

export type SentPoint = z.infer<typeof pointSchema>;

export const locationBody = z.object({
  streamId: z.string().min(1, 'must not be empty').max(64, 'is too long'),
  points: z
    .array(pointSchema)
    .min(1, 'must hold a point')
    .max(maxPointsPerRequest, `must hold at most ${maxPointsPerRequest} points`),
});

/**
 * The points as stored, in UTC. Each must lie within the slot's life: not before the slot was
 * handed out nor ahead of now, either by more than a device's clock may be off.
 */
export function acceptedPoints(points: SentPoint[], slot: StreamSlot, now: Date): LocationPoint[] {
  const earliest = Date.parse(slot.createdAt) - allowedClockSkewMs;
  const latest = now.getTime() + allowedClockSkewMs;
  return points.map((point, index) => {
    const at = Date.parse(point.at);
    if (at > latest) throw new HttpError(400, `points.${index}.at: must not be in the future`);
    if (at < earliest) {
      throw new HttpError(400, `points.${index}.at: must not be before the stream began`);
    }
    return {
      lat: point.lat,
      lon: point.lon,
      accuracy: point.accuracy,
      at: new Date(at).toISOString(),
      heading: point.heading ?? null,
      speed: point.speed ?? null,
    };
  });
}
