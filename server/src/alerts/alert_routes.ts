import fastifySse from '@fastify/sse';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { bearerToken } from '../accounts/tokens';
import { profileAnswer } from '../accounts/user_routes';
import { sha256 } from '../common/random';
import type { ContextOptions } from '../context';
import { okAnswer, refusals } from '../http/answers';
import { callerOf } from '../http/authenticate';
import { HttpError } from '../http/errors';
import { listedAlerts } from './alert_listing';
import { deletionAlertAnswer } from './deletion_alert_json';
import type { LiveAlerts } from './live_alerts';

// An emergency is news for a day; older alerts are not listed.
const alertsListedMs = 24 * 60 * 60 * 1000;

const seenBody = z.object({ id: z.string().min(1, 'must not be empty').max(64, 'is too long') });

const alertAnswer = z
  .object({
    _id: z.string(),
    kind: z.literal('stream'),
    from: profileAnswer.pick({ username: true, keyId: true, image: true }),
    streamId: z.string(),
    title: z.string(),
    startedAt: z.string().describe('ISO 8601 in UTC with milliseconds'),
    state: z.enum(['live', 'ended']),
    liveUrl: z.string().nullable().describe('The HLS playlist while the stream is live'),
    whepUrl: z
      .string()
      .nullable()
      .describe('Where to POST a WebRTC offer (WHEP, with the login) while the stream is live'),
    iceServers: z
      .array(z.object({ urls: z.array(z.string()), username: z.string(), credential: z.string() }))
      .describe('TURN servers for that connection, with credentials valid for minutes'),
    recordingUrl: z
      .string()
      .nullable()
      .describe('Its recording, once listed, signed as videos are'),
    location: z
      .object({
        lat: z.number(),
        lon: z.number(),
        accuracy: z.number().describe('Metres'),
        at: z.string().describe('ISO 8601 in UTC with milliseconds'),
      })
      .nullable()
      .describe("The newest position of the sender's device during the stream, or null"),
    seen: z.boolean(),
  })
  .meta({ id: 'Alert' });

export interface AlertRouteOptions extends ContextOptions {
  alerts: LiveAlerts;
  /** How often an open event stream gets a comment line, so proxies and phones keep it open. */
  heartbeatMs: number;
}

/** The caller's alerts: listed, marked seen and pushed live over Server-Sent Events. */
export const alertRoutes: FastifyPluginAsyncZod<AlertRouteOptions> = async (app, options) => {
  const { context, alerts, heartbeatMs } = options;

  app.get(
    '/api/alerts',
    {
      schema: {
        summary: "The caller's alerts of the last 24 hours, newest first",
        tags: ['alerts'],
        response: {
          200: z.object({
            alerts: z.array(z.discriminatedUnion('kind', [alertAnswer, deletionAlertAnswer])),
          }),
        },
      },
    },
    async (request) => {
      const user = callerOf(request);
      const since = new Date(context.now().getTime() - alertsListedMs).toISOString();
      return { alerts: await listedAlerts(context, user.id, since) };
    },
  );

  app.post(
    '/api/alerts/seen',
    {
      schema: {
        summary: "Mark one of the caller's alerts seen (again is no error)",
        tags: ['alerts'],
        body: seenBody,
        response: { 200: okAnswer, ...refusals({ 404: "No such alert of the caller's" }) },
      },
    },
    async (request) => {
      const user = callerOf(request);
      const seenAt = context.now().toISOString();
      if (!(await context.repository.markAlertSeen(request.body.id, user.id, seenAt))) {
        throw new HttpError(404, 'Alert not found');
      }
      // The stream's owner sees who has seen it.
      const seen = await context.repository.findAlert(request.body.id, user.id);
      if (seen) alerts.receipts.changed(seen.slotId);
      return { ok: true as const };
    },
  );

  // Open streams end before the server stops listening, or its close would wait for them.
  app.addHook('preClose', async () => alerts.close());

  await app.register(fastifySse, { heartbeatInterval: heartbeatMs });
  // 'manual': any Accept header gets the stream, and a refused token is a plain JSON 401.
  const events = {
    summary: "The caller's alerts as they come and change, as Server-Sent Events",
    description: 'Its events are described in the Alerts section of the server README',
    tags: ['alerts'],
    response: {
      200: {
        description: 'An event stream that stays open',
        content: { 'text/event-stream': { schema: z.string() } },
      },
    },
  };
  app.get('/api/alerts/events', { sse: 'manual', schema: events }, async (request, reply) => {
    const user = callerOf(request);
    // The login check found this token: the stream lives as long as it does.
    const tokenHash = sha256(bearerToken(request.headers.authorization) ?? '');
    const stream = reply.sse;
    stream.keepAlive();
    stream.sendHeaders();
    // Node holds a head back until the first body write, and some clients count a stream as
    // open only once body text arrives: a comment tells them now.
    reply.raw.flushHeaders();
    reply.raw.write(': open\n\n');
    const remove = alerts.hub.add(user.id, {
      tokenHash,
      send: (event) => stream.send(event),
      close: () => stream.close(),
    });
    stream.onClose(remove);
  });
};
