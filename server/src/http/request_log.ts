import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

// Folders whose next path segment is a capability: a recording's name, a live picture's or a
// profile picture's. Matched however the address spells them, since refused spellings are
// logged too.
const capabilityFolder = /^(media|live|pictures)(?![a-z0-9])/i;

// Without a query, an escape or a capability folder's name, an address has nothing to hide.
const mayHoldSecrets = /[?#%]|media|live|pictures/i;

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const redactQuery = (query: string): string =>
  query
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      return equals < 0 ? (pair ? '…' : pair) : `${pair.slice(0, equals)}=…`;
    })
    .join('&');

/**
 * The address as a log may show it: every query value, and everything after a capability
 * folder, become `…` (tokens and signatures travel in queries, capabilities in paths).
 */
export function redactUrl(url: string): string {
  if (!mayHoldSecrets.test(url)) return url;
  const queryAt = url.search(/[?#]/);
  const pathPart = queryAt < 0 ? url : url.slice(0, queryAt);
  const query = queryAt < 0 ? '' : url.slice(queryAt + 1);
  let redacting = false;
  const segments = pathPart.split('/').map((segment) => {
    if (redacting) return segment ? '…' : segment;
    const folder = capabilityFolder.exec(decoded(segment));
    if (!folder) return segment;
    redacting = true;
    return folder[0].length < decoded(segment).length ? `${folder[0]}…` : segment;
  });
  return segments.join('/') + (queryAt < 0 ? '' : `?${redactQuery(query)}`);
}

const { symbols } = pino;

/** What a pino logger puts at the start of each of its lines, and where it writes them. */
interface LoggerParts {
  [symbols.lsCacheSym]: Record<number, string>;
  [symbols.timeSym]: () => string;
  [symbols.chindingsSym]: string;
  [symbols.streamSym]: pino.DestinationStream;
}

/**
 * The line `request.log.info({ req, res, responseTime }, 'request completed')` would write
 * through Fastify's serializers, put together from the logger's own level, time and bindings
 * (the request id among them): serializing the three objects cost more than everything else
 * the log does for a request.
 */
export function requestLine(
  log: pino.Logger,
  request: Pick<FastifyRequest, 'method' | 'url' | 'ip'>,
  reply: Pick<FastifyReply, 'statusCode' | 'elapsedTime'>,
): string {
  const parts = log as pino.Logger & LoggerParts;
  // Gone once the connection is: left out then, as the logger leaves out what is undefined.
  const address = request.ip === undefined ? '' : `,"remoteAddress":${JSON.stringify(request.ip)}`;
  return (
    `${parts[symbols.lsCacheSym][log.levels.values.info!]}${parts[symbols.timeSym]()}` +
    `${parts[symbols.chindingsSym]},"req":{"method":${JSON.stringify(request.method)},` +
    `"url":${JSON.stringify(redactUrl(request.url))}${address}},` +
    `"res":{"statusCode":${reply.statusCode}},"responseTime":${Math.round(reply.elapsedTime)},` +
    `"msg":"request completed"}\n`
  );
}

/**
 * One info line per answered request, in the shape of Fastify's own two (`req`, `res`,
 * `responseTime`), with the address redacted, in place of Fastify's request lines.
 */
export class RequestLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(
    _error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // Fastify's logger is pino's.
    const log = reply.log as pino.Logger & LoggerParts;
    if (log.isLevelEnabled('info')) log[symbols.streamSym].write(requestLine(log, request, reply));
  }
}
