/*
 * Exposes the link changes and the lookup of linked people as POST routes. The five changes share
 * one handler: it identifies the caller, checks the body, runs the service function and answers {
 * ok: true } if that did not throw.
 */
import { z } from 'zod';
import { trustedPeopleJson } from '../accounts/user_json';
import type { AppContext, ContextRoutes } from '../context';
import { callerOf } from '../http/authenticate';
import { parseBody } from '../http/errors';
import type { UserRecord } from '../storage/repository';
import {
  acceptRequest,
  cancelRequest,
  declineRequest,
  removeTrusted,
  sendRequest,
} from './trust_service';

/**
 * Trimming comes before the length checks, so a keyId of blanks only is refused as empty.
 */
const keyIdText = z.string().trim().min(1, 'must not be empty').max(64, 'is too long');
const keyIdBody = z.object({ keyId: keyIdText });
const keyIdsBody = z.object({ keyIds: z.array(keyIdText).max(1000, 'has too many entries') });

type LinkChange = (context: AppContext, user: UserRecord, keyId: string) => Promise<void>;

/**
 * Each key becomes the last part of a route, so renaming one changes the API.
 */
const linkChanges: Record<string, LinkChange> = {
  addUser: sendRequest,
  acceptUser: acceptRequest,
  declineUser: declineRequest,
  cancelRequest,
  removeUser: removeTrusted,
};

export const trustRoutes: ContextRoutes = async (app, { context }) => {
  for (const [name, change] of Object.entries(linkChanges)) {
    app.post(`/api/user/${name}`, async (request) => {
      const user = callerOf(request);
      const { keyId } = parseBody(keyIdBody, request.body);
      await change(context, user, keyId);
      return { ok: true };
    });
  }

  // Not async: a kept answer is sent without waiting for a promise.
  app.post('/api/user/trusted', (request, reply) => {
    const { keyIds } = parseBody(keyIdsBody, request.body);
    // Fastify labels a string reply as text/plain unless a type is set.
    reply.type('application/json; charset=utf-8');
    return trustedPeopleJson(context, callerOf(request), keyIds);
  });
};
