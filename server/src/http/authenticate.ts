import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { bearerToken, tokenUser } from '../accounts/tokens';
import type { AppContext } from '../context';
import type { UserRecord } from '../storage/repository';
import { errorAnswer } from './answers';
import { HttpError } from './errors';
import { loginScheme, withAnswers } from './openapi';

// Private to this module: only `callerOf` reads it, so no handler sees a caller that was not
// checked.
const callerKey = Symbol('caller');

type CheckedRequest = FastifyRequest & { [callerKey]: UserRecord | null };
type HookDone = Parameters<onRequestHookHandler>[2];

function admit(request: FastifyRequest, done: HookDone, user: UserRecord | null): void {
  if (!user) {
    done(new HttpError(401, 'The login has expired or is not valid; log in again'));
    return;
  }
  (request as CheckedRequest)[callerKey] = user;
  done();
}

function tokenCheck(context: AppContext): onRequestHookHandler {
  // A callback rather than an async hook: a login held in memory lets the request go on at
  // once, without waiting for a promise.
  return (request, _reply, done) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) {
      done(new HttpError(401, 'Not logged in: a bearer token is required'));
      return;
    }
    const user = tokenUser(context.repository, token, context.now());
    if (user instanceof Promise) user.then((found) => admit(request, done, found), done);
    else admit(request, done, user);
  };
}

const loginRefusal = errorAnswer.describe(
  'No bearer token, or one that is unknown or expired (checked before any of the body is read)',
);

/**
 * Makes every route registered on `app` (an encapsulated context) need a login: the bearer
 * token is checked as the request arrives, before its body is read, so a caller without a valid
 * login costs no memory for what it sends. Paths that are no route of `app` never reach the
 * check and get the 404 answer. The API document names the login of each of these routes.
 */
export function requireLogin(app: FastifyInstance, context: AppContext): void {
  app.decorateRequest(callerKey, null);
  app.addHook('onRequest', tokenCheck(context));
  app.addHook('onRoute', (route) => {
    withAnswers(route, { 401: loginRefusal });
    route.schema = { ...route.schema, security: [{ [loginScheme]: [] }] };
  });
}

/** The user whose login `requireLogin` checked for this request. */
export function callerOf(request: FastifyRequest): UserRecord {
  const caller = (request as CheckedRequest)[callerKey];
  // Only a route registered outside the login context gets here without one.
  if (!caller) throw new Error('The route is not registered behind requireLogin');
  return caller;
}
