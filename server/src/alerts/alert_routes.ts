import fastifySse from '@fastify/sse';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { bearerToken } from '../accounts/tokens';
import { sha256 } from '../common/random';
import type { ContextOptions } from '../context';
import { callerOf } from '../http/authenticate';
import { HttpError, parseBody } from '../http/errors';
import { alertJson } from './alert_json';
import { currentAlerts } from './alert_trust';
import type { LiveAlerts } from './live_alerts';

// An emergency is news for a day; older alerts are not listed.
const alertsListedMs = 24 * 60 * 60 * 1000;

const seenBody = z.object({ id: z.string().min(1, 'must not be empty').max(64, 'is too long') });

export interface AlertRouteOptions extends ContextOptions {
  alerts: LiveAlerts;
  /** How often an open event stream gets a comment line, so proxies and phones keep it open. */
  heartbeatMs: number;
}

/** The caller's alerts: listed, marked seen and pushed live over Server-Sent Events. */
export const alertRoutes: FastifyPluginAsync<AlertRouteOptions> = async (app, options) => {
  const { context, alerts, heartbeatMs } = options;

  app.get('/api/alerts', async (request) => {
    const user = callerOf(request);
    const since = new Date(context.now().getTime() - alertsListedMs).toISOString();
    const listed = await currentAlerts(
      context.repository,
      user.id,
      await context.repository.listAlerts(user.id, since),
    );
    return { alerts: listed.map((alert) => alertJson(context, alert)) };
  });

  app.post('/api/alerts/seen', async (request) => {
    const user = callerOf(request);
    const { id } = parseBody(seenBody, request.body);
    const seenAt = context.now().toISOString();
    if (!(await context.repository.markAlertSeen(id, user.id, seenAt))) {
      throw new HttpError(404, 'Alert not found');
    }
    return { ok: true };
  });

  // Open streams end before the server stops listening, or its close would wait for them.
  app.addHook('preClose', async () => alerts.close());

  await app.register(fastifySse, { heartbeatInterval: heartbeatMs });
  // 'manual': any Accept header gets the stream, and a refused token is a plain JSON 401.
  app.get('/api/alerts/events', { sse: 'manual' }, async (request, reply) => {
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
