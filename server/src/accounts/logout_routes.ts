/*
 * Revokes the token that the request itself was made with. Other logins of the same user are not
 * named in the call; the token is read from the header again because the caller's record is used
 * only for the user id.
 */
import type { ContextRoutes } from '../context';
import { okAnswer } from '../http/answers';
import { callerOf } from '../http/authenticate';
import { bearerToken, revokeToken } from './tokens';

/** Ending a login; registered behind the login check, which refuses a missing token. */
export const logoutRoutes: ContextRoutes = async (app, { context }) => {
  const schema = {
    summary: 'End the login of the bearer token, which stops working at once',
    description: 'Any body is ignored',
    tags: ['accounts'],
    response: { 200: okAnswer },
  };
  app.post('/api/auth/logout', { schema }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token) await revokeToken(context.repository, token, callerOf(request).id);
    return { ok: true as const };
  });
};
