import fastifyHelmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { mapTileOrigin } from '../location/map_tiles';

/**
 * The sources the web build needs: its scripts and fonts from here, react-native-web's styles
 * inline, pictures also as data: and blob: addresses, media and the HLS player's worker from
 * blob: addresses, requests and the relay's WebSocket to here, map tiles from their server.
 * `extraOrigin` is the public address when it is not the one the page was loaded from;
 * `fileOrigin` the object store's, when recordings and pictures are fetched from it.
 */
function contentSecurityPolicy(
  extraOrigin: string | null,
  mapTileOrigin: string,
  fileOrigin: string | null,
): Record<string, string[]> {
  const own = ["'self'", ...(extraOrigin ? [extraOrigin] : [])];
  const files = fileOrigin ? [fileOrigin] : [];
  const socketOrigin = extraOrigin?.replace(/^http/, 'ws');
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: [...own, 'data:', 'blob:', mapTileOrigin, ...files],
    mediaSrc: [...own, 'blob:', ...files],
    connectSrc: [...own, ...(socketOrigin ? [socketOrigin] : [])],
    workerSrc: ["'self'", 'blob:'],
    fontSrc: ["'self'", 'data:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

type HelmetOptions = Parameters<typeof fastifyHelmet>[1];

/**
 * The headers helmet sets with these options. They depend on nothing in the request, so they
 * are worked out once on a server of their own instead of by helmet on every request.
 */
async function fixedHeaders(options: HelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify();
  await probe.register(fastifyHelmet, options);
  probe.get('/', (_request, reply) => reply.send(reply.raw.getHeaders()));
  try {
    return (await probe.inject('/')).json<Record<string, string>>();
  } finally {
    await probe.close();
  }
}

const apiPath = /^\/api(\/|$|\?)/i;

/**
 * Security headers on every answer, and `Cache-Control: no-store` on every API answer (a login
 * or a profile must not stay in a shared or a browser cache).
 */
export async function securityHeaders(
  app: FastifyInstance,
  options: { publicUrl: string | undefined; mapTileUrl: string; fileOrigin?: string | null },
): Promise<void> {
  const publicOrigin = options.publicUrl ? new URL(options.publicUrl).origin : null;
  const directives = contentSecurityPolicy(
    publicOrigin,
    mapTileOrigin(options.mapTileUrl),
    options.fileOrigin ?? null,
  );
  const headers = await fixedHeaders({
    contentSecurityPolicy: { useDefaults: false, directives },
    referrerPolicy: { policy: 'no-referrer' },
    // Recordings and live pictures are played by the phone app too, which sends no origin.
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
  const apiHeaders = { ...headers, 'cache-control': 'no-store' };
  app.addHook('onRequest', (request, reply, done) => {
    // Among Fastify's own headers, which go out with the answer's head in one go: a header set
    // on the raw answer makes Node check and copy every header of that answer once more. The
    // alert stream, written past Fastify, copies Fastify's headers over itself.
    reply.headers(apiPath.test(request.url) ? apiHeaders : headers);
    done();
  });
}
