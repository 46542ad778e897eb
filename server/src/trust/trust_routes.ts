import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { normalizeKeyId } from '../accounts/key_id';
import { linkedUsersJsonText } from '../accounts/user_json';
import type { AppContext } from '../context';
import { authenticate } from '../http/authenticate';
import { parseBody } from '../http/errors';
import type { UserRecord } from '../storage/repository';
import {
  acceptRequest,
  cancelRequest,
  declineRequest,
  removeTrusted,
  sendRequest,
} from './trust_service';

const keyIdText = z.string().trim().min(1, 'must not be empty').max(64, 'is too long');
const keyIdBody = z.object({ keyId: keyIdText });
const keyIdsBody = z.object({ keyIds: z.array(keyIdText).max(1000, 'has too many entries') });

type LinkChange = (context: AppContext, user: UserRecord, keyId: string) => Promise<void>;

const linkChanges: Record<string, LinkChange> = {
  addUser: sendRequest,
  acceptUser: acceptRequest,
  declineUser: declineRequest,
  cancelRequest,
  removeUser: removeTrusted,
};

export function trustRoutes(app: FastifyInstance, context: AppContext): void {
  for (const [name, change] of Object.entries(linkChanges)) {
    app.post(`/api/user/${name}`, async (request) => {
      const user = await authenticate(context, request);
      const { keyId } = parseBody(keyIdBody, request.body);
      await change(context, user, keyId);
      return { ok: true };
    });
  }

  // The records of linked people, in the order asked for; any other keyId is left out.
  app.post('/api/user/trusted', async (request, reply) => {
    const user = await authenticate(context, request);
    const { keyIds } = parseBody(keyIdsBody, request.body);
    const linked = new Map(
      (await context.repository.listLinkedUsers(user.id)).map((entry) => [entry.user.keyId, entry]),
    );
    const wanted = [...new Set(keyIds.map(normalizeKeyId))];
    const text = await linkedUsersJsonText(
      context,
      wanted.flatMap((keyId) => linked.get(keyId) ?? []),
    );
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
