import type { ContextRoutes } from '../context';
import { callerOf } from '../http/authenticate';
import { bearerToken, revokeToken } from './tokens';

/** Ending a login; registered behind the login check, which refuses a missing token. */
export const logoutRoutes: ContextRoutes = async (app, { context }) => {
  app.post('/api/auth/logout', async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token) await revokeToken(context.repository, token, callerOf(request).id);
    return { ok: true };
  });
};
