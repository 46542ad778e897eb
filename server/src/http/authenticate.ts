import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, tokenUser } from '../accounts/tokens';
import type { AppContext } from '../context';
import type { UserRecord } from '../storage/repository';
import { HttpError } from './errors';

/**
 * The API routes anyone may call. Everything outside `/api/` (the web app, recordings, live
 * pictures, profile pictures) carries its own capability or is public, and the relay's
 * WebSocket, taken before routing, checks the token of its first frame.
 */
const publicApiRoutes = new Set(['/api/auth/register', '/api/auth/login']);

/** Whether the matched route (its pattern, not the address asked) needs a bearer token. */
const needsToken = (routeUrl: string | undefined): boolean =>
  routeUrl !== undefined && routeUrl.startsWith('/api/') && !publicApiRoutes.has(routeUrl);

const callers = new WeakMap<FastifyRequest, UserRecord>();

async function caller(context: AppContext, request: FastifyRequest): Promise<UserRecord> {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw new HttpError(401, 'Not logged in: a bearer token is required');
  const user = await tokenUser(context.repository, token, context.now());
  if (!user) throw new HttpError(401, 'The login has expired or is not valid; log in again');
  return user;
}

/**
 * Checks the bearer token of every API route that needs one as the request arrives, before
 * its body is read: a caller without a valid login costs no memory for what it sends. Unknown
 * paths are left to the 404 answer.
 */
export function requireTokens(app: FastifyInstance, context: AppContext): void {
  app.addHook('onRequest', async (request) => {
    if (!needsToken(request.routeOptions.url)) return;
    callers.set(request, await caller(context, request));
  });
}

/** The caller named by the bearer token; 401 when there is none or it is not valid. */
export async function authenticate(
  context: AppContext,
  request: FastifyRequest,
): Promise<UserRecord> {
  return callers.get(request) ?? caller(context, request);
}
