import { z } from 'zod';
import type { ContextRoutes } from '../context';
import { refusals } from '../http/answers';
import { loginSchema, registrationSchema } from './account_rules';
import { login, register } from './account_service';

const tokenAnswer = z
  .object({ token: z.string().describe('The bearer token of the new login; it lasts 30 days') })
  .describe('Logged in');

/** Registration and login, the API routes anyone may call. */
export const authRoutes: ContextRoutes = async (app, { context }) => {
  app.post(
    '/api/auth/register',
    {
      schema: {
        summary: 'Register an account and log in',
        tags: ['accounts'],
        body: registrationSchema,
        response: {
          200: tokenAnswer,
          ...refusals({
            409: 'The username (or one that looks like it) or the e-mail address is taken',
            429: 'Too many registrations from this address; retry-after gives the seconds',
          }),
        },
      },
    },
    async (request) => ({ token: await register(context, request.body, request.ip) }),
  );

  app.post(
    '/api/auth/login',
    {
      schema: {
        summary: 'Log in with a username or an e-mail address',
        tags: ['accounts'],
        body: loginSchema,
        response: {
          200: tokenAnswer,
          ...refusals({
            401: 'Wrong login or password',
            429: 'Too many failed logins; retry-after gives the seconds',
          }),
        },
      },
    },
    async (request) => ({ token: await login(context, request.body, request.ip) }),
  );
};
