import type { ContextRoutes } from '../context';
import { parseBody } from '../http/errors';
import { loginSchema, registrationSchema } from './account_rules';
import { login, register } from './account_service';

/** Registration and login, the API routes anyone may call. */
export const authRoutes: ContextRoutes = async (app, { context }) => {
  app.post('/api/auth/register', async (request) => {
    const input = parseBody(registrationSchema, request.body);
    const token = await register(context, input, request.ip);
    return { token };
  });

  app.post('/api/auth/login', async (request) => {
    const token = await login(context, parseBody(loginSchema, request.body), request.ip);
    return { token };
  });
};
