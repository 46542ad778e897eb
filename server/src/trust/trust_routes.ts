/*
 * Registers the HTTP routes by which a caller changes links to other people and looks up the
 * people linked to them. The changes share one shape, so a table maps each route name to a trust
 * service function with its documentation, and a loop turns the table into POST routes that hand
 * over the caller and the keyId. The lookup route is registered apart: it takes a list of keyIds
 * and sends back JSON that is already serialized.
 */
import { z } from 'zod';
import { profileAnswer } from '../accounts/user_routes';
import { trustedPeopleJson } from '../accounts/user_json';
import type { AppContext, ContextRoutes } from '../context';
import { okAnswer, refusals } from '../http/answers';
import { callerOf } from '../http/authenticate';
import { recordingAnswer } from '../recordings/video_routes';
import type { UserRecord } from '../storage/repository';
import {
  acceptRequest,
  cancelRequest,
  declineRequest,
  removeTrusted,
  sendRequest,
} from './trust_service';

/**
 * Trimmed before it is measured: a keyId of spaces alone is refused as empty, and spaces around
 * one don't count towards the 64.
 */
const keyIdText = z.string().trim().min(1, 'must not be empty').max(64, 'is too long');
const keyIdBody = z.object({ keyId: keyIdText });
/**
 * An empty list passes. Repeated keyIds count towards the 1000, as the list is measured as it was
 * sent.
 */
const keyIdsBody = z.object({ keyIds: z.array(keyIdText).max(1000, 'has too many entries') });

/**
 * Nothing is returned, so a service function can report a refusal only by throwing.
 */
type LinkChange = (context: AppContext, user: UserRecord, keyId: string) => Promise<void>;

interface LinkRoute {
  change: LinkChange;
  summary: string;
  /**
   * By HTTP status, for the response schema. The status really sent is that of the HttpError
   * thrown in the service, so a refusal added there has to be added here too.
   */
  refusals: Record<number, string>;
}

const noSuchUser = 'No user has this keyId';

/**
 * Each key is the last part of a public path (`addUser` is served at /api/user/addUser), so
 * renaming a key breaks its clients.
 */
const linkChanges: Record<string, LinkRoute> = {
  addUser: {
    change: sendRequest,
    summary: 'Ask someone, by their keyId, to trust the caller',
    refusals: {
      400: "Not a JSON object with a keyId, or the caller's own keyId",
      404: noSuchUser,
      409: 'A request either way or trust already exists, or 50 requests wait already',
      429: 'Asked again within 10 minutes of a decline; retry-after gives the seconds',
    },
  },
  acceptUser: {
    change: acceptRequest,
    summary: "Accept an incoming request: each is then the other's trusted person",
    refusals: { 404: 'No request from this keyId' },
  },
  declineUser: {
    change: declineRequest,
    summary: 'Decline an incoming request',
    refusals: { 404: 'No request from this keyId' },
  },
  cancelRequest: {
    change: cancelRequest,
    summary: "Withdraw the caller's own request",
    refusals: { 404: 'No request of the caller to this keyId' },
  },
  removeUser: {
    change: removeTrusted,
    summary: 'End trust with someone, for both',
    refusals: { 404: 'Not a trusted person of the caller' },
  },
};

/**
 * Describes the answer without shaping it, since the lookup route bypasses the serializer: a
 * member added where the JSON is built has to be added here as well.
 */
const trustedPersonAnswer = z.union([
  profileAnswer.extend({ email: z.string(), videos: z.array(recordingAnswer) }).describe('Trusted'),
  profileAnswer.describe('A request pending either way: without e-mail address and recordings'),
]);

export const trustRoutes: ContextRoutes = async (app, { context }) => {
  for (const [name, route] of Object.entries(linkChanges)) {
    app.post(
      `/api/user/${name}`,
      {
        schema: {
          summary: route.summary,
          tags: ['trust'],
          body: keyIdBody,
          response: { 200: okAnswer, ...refusals(route.refusals) },
        },
      },
      async (request) => {
        // Awaited, so that the caller reads `ok` only once the change is made; a refusal thrown
        // here skips the answer below.
        await route.change(context, callerOf(request), request.body.keyId);
        return { ok: true as const };
      },
    );
  }

  // Not async: a kept answer is sent without waiting for a promise. It is sent as the JSON
  // bytes it was kept as, which Fastify sends without the route's serializer (the types named
  // here, as the answer's type is not the schema's).
  app.post<{ Body: z.output<typeof keyIdsBody>; Reply: Buffer }>(
    '/api/user/trusted',
    {
      schema: {
        summary: 'The records of the people linked to the caller among these keyIds',
        description:
          'In the order asked, each once; a keyId of someone unrelated or unknown is left out',
        tags: ['trust'],
        body: keyIdsBody,
        response: { 200: z.array(trustedPersonAnswer).describe('The people found') },
      },
    },
    (request, reply) => {
      // Set by hand, because Fastify labels a Buffer without a type as application/octet-stream.
      reply.type('application/json; charset=utf-8');
      return trustedPeopleJson(context, callerOf(request), request.body.keyIds);
    },
  );
};
