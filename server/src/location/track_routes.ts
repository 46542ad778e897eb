import { z } from 'zod';
import type { ContextRoutes } from '../context';
import { bytesAnswer, refusals } from '../http/answers';
import { HttpError } from '../http/errors';
import { signedLinkQuery } from '../recordings/media_routes';
import { isRecordingFileName } from '../recordings/media_store';
import { findViewableRecording } from '../recordings/recording_access';
import { gpxTrack } from './gpx';
import { trackName } from './track_links';

const schema = {
  summary: "A recording's track as GPX 1.1, at an address signed for one viewer",
  description:
    "The recording's rules: a wrong or expired signature, a viewer no longer trusted or a recording without positions get the 404 of a missing track",
  tags: ['recordings'],
  params: z.object({ name: z.string().describe('<name>.mp4 of the recording') }),
  querystring: signedLinkQuery,
  response: {
    200: bytesAnswer('The track', ['application/gpx+xml']),
    ...refusals({ 404: 'No such track for this viewer' }),
  },
};

/** Recordings' tracks at /media/<name>.mp4/track.gpx, without the bearer token. */
export const trackRoutes: ContextRoutes = async (app, { context }) => {
  app.get('/media/:name/track.gpx', { schema }, async (request, reply) => {
    const { name } = request.params;
    const holder = isRecordingFileName(name)
      ? context.mediaLinks.holderOf(trackName(name), request.query)
      : null;
    const recording = holder && (await findViewableRecording(context.repository, holder, name));
    const slot = recording?.slotId ? await context.repository.findSlot(recording.slotId) : null;
    const points = slot ? await context.repository.listSlotLocations(slot.id) : [];
    if (!slot || points.length === 0) throw new HttpError(404, 'Track not found');
    return reply
      .header('content-type', 'application/gpx+xml; charset=utf-8')
      .header('cache-control', 'private, no-store')
      .send(Buffer.from(gpxTrack(slot.title, points)));
  });
};
