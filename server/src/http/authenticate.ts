import type { FastifyRequest } from 'fastify';
import { tokenOwner } from '../accounts/tokens';
import type { AppContext } from '../context';
import type { UserRecord } from '../storage/repository';
import { HttpError } from './errors';

/** The caller named by the bearer token; 401 when there is none or it is not valid. */
export async function authenticate(
  context: AppContext,
  request: FastifyRequest,
): Promise<UserRecord> {
  const header = request.headers.authorization;
  const match = header ? /^Bearer (\S+)$/i.exec(header) : null;
  if (!match?.[1]) throw new HttpError(401, 'Not logged in: a bearer token is required');
  const userId = await tokenOwner(context.repository, match[1], context.now());
  const user = userId ? await context.repository.findUserById(userId) : null;
  if (!user) throw new HttpError(401, 'The login has expired or is not valid; log in again');
  return user;
}
