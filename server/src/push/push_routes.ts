import { isIP } from 'node:net';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { bearerToken } from '../accounts/tokens';
import { newId, sha256 } from '../common/random';
import type { ContextOptions } from '../context';
import { okAnswer, refusals } from '../http/answers';
import { callerOf } from '../http/authenticate';
import { HttpError } from '../http/errors';
import type { VapidKeys } from './vapid_keys';

/** Subscriptions one account may hold: its browsers and phones together. */
export const maxPushSubscriptionsPerUser = 10;

const base64urlOf = (bytes: number, what: string) =>
  z
    .string()
    .max(200, 'is too long')
    .regex(/^[A-Za-z0-9_-]+=*$/, 'must be base64url')
    .refine(
      (text) => Buffer.from(text, 'base64url').length === bytes,
      `must be ${bytes} bytes (${what})`,
    );

const p256dhKey = base64urlOf(65, 'an uncompressed P-256 point').refine(
  (text) => Buffer.from(text, 'base64url')[0] === 0x04,
  'must be an uncompressed P-256 point (its first byte 4)',
);

/**
 * A push service's address. Browsers' push services are public hosts on https: an address of
 * this machine or its network would let a user make the backend send requests there.
 */
const endpointOf = (allowPrivateHosts: boolean) =>
  z
    .string()
    .max(2048, 'is too long')
    .refine((text) => URL.canParse(text) && new URL(text).protocol === 'https:', {
      message: 'must be an https: address',
    })
    .refine((text) => allowPrivateHosts || !isPrivateHost(new URL(text).hostname), {
      message: 'must be a push service on the internet',
    });

const fcmToken = z
  .string()
  .min(1, 'must not be empty')
  .max(4096, 'is too long')
  .regex(/^[A-Za-z0-9_:.-]+$/, 'must be a device push token');

/** Whether a host names this machine or a private network (never a public push service). */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const version = isIP(host);
  if (version === 4) {
    const [a = 0, b = 0] = host.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  if (version === 6) {
    return (
      host === '::' ||
      host === '::1' ||
      /^(fe[89ab]|fc|fd)/.test(host) ||
      host.startsWith('::ffff:')
    );
  }
  // A name without a dot is one of the local network's.
  return host === 'localhost' || host.endsWith('.localhost') || !host.includes('.');
}

export interface PushRouteOptions extends ContextOptions {
  keys: VapidKeys;
  /** Lets subscriptions name push services on loopback (tests run their own). */
  allowPrivatePushHosts: boolean;
}

/** The public half of the push key pair, for browsers to subscribe with. */
export const pushKeyRoutes: FastifyPluginAsyncZod<{ keys: VapidKeys }> = async (app, { keys }) => {
  app.get(
    '/api/push/key',
    {
      schema: {
        summary: "The backend's public push key (VAPID) that browsers subscribe with",
        tags: ['push'],
        response: {
          200: z.object({
            publicKey: z.string().describe('base64url, an uncompressed P-256 point of 65 bytes'),
          }),
        },
      },
    },
    async () => ({ publicKey: keys.publicKey }),
  );
};

/** A login's browsers and phones subscribing to alert pushes, and unsubscribing. */
export const pushRoutes: FastifyPluginAsyncZod<PushRouteOptions> = async (app, options) => {
  const { context, allowPrivatePushHosts } = options;
  const endpoint = endpointOf(allowPrivatePushHosts);
  // One object, a browser's or a phone's, so that a refusal names the field at fault.
  const subscription = z
    .object({
      endpoint: endpoint.optional(),
      expirationTime: z.number().nullish(),
      keys: z
        .object({ p256dh: p256dhKey, auth: base64urlOf(16, 'the authentication secret') })
        .optional(),
      fcmToken: fcmToken.optional(),
    })
    .superRefine((body, context) => {
      const browserPart = body.endpoint ?? body.keys;
      if (body.fcmToken !== undefined && browserPart !== undefined) {
        context.addIssue({
          code: 'custom',
          path: ['fcmToken'],
          message: 'goes without endpoint and keys',
        });
      } else if (body.fcmToken === undefined) {
        for (const field of ['endpoint', 'keys'] as const) {
          if (body[field] === undefined) {
            context.addIssue({ code: 'custom', path: [field], message: 'is required' });
          }
        }
      }
    });
  const phone = z.object({ fcmToken });

  app.post(
    '/api/push/subscribe',
    {
      schema: {
        summary: 'Push alerts to this browser or phone, for as long as this login lasts',
        description:
          "A browser's PushSubscription JSON ({endpoint, keys: {p256dh, auth}}) or a phone's {fcmToken}; again is no error",
        tags: ['push'],
        body: subscription,
        response: {
          200: okAnswer,
          ...refusals({
            400: `A malformed subscription, or ${maxPushSubscriptionsPerUser} already`,
          }),
        },
      },
    },
    async (request) => {
      const user = callerOf(request);
      const { body } = request;
      const tokenHash = sha256(bearerToken(request.headers.authorization) ?? '');
      const common = {
        id: newId(),
        tokenHash,
        userId: user.id,
        createdAt: context.now().toISOString(),
      };
      // The schema holds that a phone's token comes alone and a browser's parts together.
      const saved = await context.repository.savePushSubscription(
        {
          ...common,
          kind: body.fcmToken !== undefined ? 'fcm' : 'web',
          address: body.fcmToken ?? body.endpoint ?? '',
          p256dh: body.keys?.p256dh ?? null,
          auth: body.keys?.auth ?? null,
        },
        maxPushSubscriptionsPerUser,
      );
      if (saved === 'full') {
        throw new HttpError(
          400,
          `An account may subscribe at most ${maxPushSubscriptionsPerUser} browsers and phones: unsubscribe one first`,
        );
      }
      return { ok: true as const };
    },
  );

  app.post(
    '/api/push/unsubscribe',
    {
      schema: {
        summary: 'Stop pushing alerts to this browser or phone',
        tags: ['push'],
        body: z.union([z.object({ endpoint: z.string().min(1).max(2048) }), phone]),
        response: { 200: okAnswer, ...refusals({ 404: "No such subscription of the caller's" }) },
      },
    },
    async (request) => {
      const user = callerOf(request);
      const { body } = request;
      const address = 'fcmToken' in body ? body.fcmToken : body.endpoint;
      if (!(await context.repository.deletePushSubscription(user.id, address))) {
        throw new HttpError(404, 'Push subscription not found');
      }
      return { ok: true as const };
    },
  );
};
