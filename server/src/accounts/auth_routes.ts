import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { authenticate } from '../http/authenticate';
import { parseBody } from '../http/errors';
import { loginSchema, registrationSchema } from './account_rules';
import { login, register } from './account_service';
import { bearerToken, revokeToken } from './tokens';

export function authRoutes(app: FastifyInstance, context: AppContext): void {
  app.post('/api/auth/register', async (request) => {
    const input = parseBody(registrationSchema, request.body);
    const token = await register(context, input, request.ip);
    return { token };
  });

  app.post('/api/auth/login', async (request) => {
    const token = await login(context, parseBody(loginSchema, request.body), request.ip);
    return { token };
  });

  app.post('/api/auth/logout', async (request) => {
    // A missing or invalid token gets the usual 401.
    await authenticate(context, request);
    const token = bearerToken(request.headers.authorization);
    if (token) await revokeToken(context.repository, token);
    return { ok: true };
  });
}
