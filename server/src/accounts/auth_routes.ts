import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { parseBody } from '../http/errors';
import { loginSchema, registrationSchema } from './account_rules';
import { login, register } from './account_service';

export function authRoutes(app: FastifyInstance, context: AppContext): void {
  app.post('/api/auth/register', async (request) => {
    const token = await register(context, parseBody(registrationSchema, request.body));
    return { token };
  });

  app.post('/api/auth/login', async (request) => {
    const token = await login(context, parseBody(loginSchema, request.body), request.ip);
    return { token };
  });
}
