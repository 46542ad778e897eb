/*
 * Turns WHEP requests into calls on the live WebRTC service and its outcomes into HTTP answers. An
 * offer passes the size-limited SDP parser, the content type check and the schema before the
 * handler asks the service to watch; the answer then goes back with the viewing's address and any
 * TURN servers. Refusals thrown by the service become 4xx or 503 here, while other errors pass
 * through unchanged. The viewing id handed out in Location is what a later DELETE brings back.
 */
import type { preValidationHookHandler } from 'fastify';
import { validatorCompiler, type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { $ZodType } from 'zod/v4/core';
import { z } from 'zod';
import { bearerToken } from '../accounts/tokens';
import { sha256 } from '../common/random';
import { bytesAnswer, okAnswer, refusals } from '../http/answers';
import { callerOf } from '../http/authenticate';
import { HttpError } from '../http/errors';
import type { IceServerJson } from './ice_policy';
import { OfferError } from './sdp_offer';
import { ViewingRefused, type WebRtcLive } from './webrtc_live';

const sdpType = 'application/sdp';
// A browser's offer for two tracks is 4–6 KB; every candidate it gathers later adds little.
export const maxOfferBytes = 16 * 1024;

const idText = z.string().min(1).max(64);

/**
 * One text for an unknown stream, an ended one and a caller without trust, so the answer does not
 * tell a stranger which of them it was.
 */
const notLive = 'No such live stream of a person who trusts the caller, or not live now';

const offerSchema = {
  summary: 'Watch a live stream over WebRTC (WHEP): send an SDP offer, get the answer',
  description:
    'Only the people the owner told of the stream and still trusts; the connection closes when the trust or the login ends. TURN servers, when any, come in Link headers (rel="ice-server")',
  tags: ['streams'],
  params: z.object({ streamId: idText }),
  consumes: [sdpType],
  body: z.string().describe('The SDP offer: H.264 video (packetization mode 1), Opus sound'),
  response: {
    201: {
      ...bytesAnswer('The SDP answer; Location names the viewing, for its DELETE', [sdpType]),
      headers: z.object({ location: z.string() }),
    },
    ...refusals({
      404: notLive,
      429: 'The caller watches as many streams as one account may',
      503: 'The stream has as many viewers as it may have, or WebRTC is off',
    }),
  },
};

const leaveSchema = {
  summary: 'Stop watching: ends the WebRTC connection of this viewing',
  tags: ['streams'],
  params: z.object({ streamId: idText, viewingId: idText }),
  response: { 200: okAnswer, ...refusals({ 404: "No such viewing of the caller's" }) },
};

/** `<turn:…>; rel="ice-server"; username=…; credential=…` for each TURN server. */
const linkHeader = (servers: IceServerJson[]): string[] =>
  servers.flatMap(({ urls, username, credential }) =>
    urls.map(
      (url) =>
        `<${url}>; rel="ice-server"; username="${username}"; credential="${credential}"; credential-type="password"`,
    ),
  );

/**
 * Keyed by the `reason` of a `ViewingRefused`. A new reason needs an entry here, or the lookup in
 * the handler has no status to give.
 */
const refusalStatus = { 'not-live': 404, 'stream-full': 503, 'account-full': 429 } as const;

/**
 * WHEP: `POST /api/live/<stream id>/whep` with an SDP offer answers 201 with the answer and the
 * viewing's address in Location; `DELETE` of that address ends it. Behind the login check.
 */
export const whepRoutes: FastifyPluginAsyncZod<{
  webRtc: WebRtcLive | null;
  iceServers: (viewerId: string) => IceServerJson[];
}> = async (app, { webRtc, iceServers }) => {
  // Fastify parses only JSON and plain text by itself, so without this parser an SDP body would be
  // refused. The limit applies while the body is read, and a larger offer gets a 413 before the
  // handler runs.
  app.addContentTypeParser(
    sdpType,
    { parseAs: 'string', bodyLimit: maxOfferBytes },
    (_request, body, done) => done(null, body),
  );

  // Before the body's schema: a JSON body is of the wrong type, not a wrong offer.
  const offerType: preValidationHookHandler = (request, _reply, done) => {
    // Drops parameters and ignores case, so `Application/SDP; charset=utf-8` passes. A missing
    // header gives undefined and is refused with 415.
    const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
    done(type === sdpType ? undefined : new HttpError(415, 'The offer must be application/sdp'));
  };

  app.post(
    '/api/live/:streamId/whep',
    {
      schema: offerSchema,
      preValidation: offerType,
      // The offer is text, not the JSON object every other body is first checked to be.
      validatorCompiler: (route) =>
        validatorCompiler({ ...route, schema: route.schema as unknown as $ZodType }),
    },
    async (request, reply) => {
      const viewer = callerOf(request);
      if (!webRtc) throw new HttpError(503, 'WebRTC is off on this server: watch over HLS');
      // The viewing is tied to the login it was opened with, by the token's hash, and not just to
      // the account.
      const token = bearerToken(request.headers.authorization) ?? '';
      const { streamId } = request.params;
      try {
        const { id, answer } = await webRtc.watch({
          slotId: streamId,
          viewer,
          tokenHash: sha256(token),
          offer: request.body,
        });
        // Asked for only after the viewing was accepted, so a refused caller gets no TURN
        // credentials.
        const links = linkHeader(iceServers(viewer.id));
        if (links.length > 0) reply.header('link', links);
        return reply
          .code(201)
          .header('location', `/api/live/${streamId}/whep/${id}`)
          .type(sdpType)
          .send(Buffer.from(answer));
      } catch (error) {
        // An unreadable or unsuitable offer is the caller's mistake, and its message is passed on
        // to them.
        if (error instanceof OfferError) throw new HttpError(400, error.message);
        if (error instanceof ViewingRefused) {
          throw new HttpError(refusalStatus[error.reason], error.message);
        }
        throw error;
      }
    },
  );

  app.delete('/api/live/:streamId/whep/:viewingId', { schema: leaveSchema }, async (request) => {
    const { streamId, viewingId } = request.params;
    // The caller's id goes along, so another person's viewing is answered like one that does not
    // exist. With WebRTC off the optional call gives undefined, which also ends in the 404.
    if (!webRtc?.leave(streamId, viewingId, callerOf(request).id)) {
      throw new HttpError(404, "No such viewing of the caller's");
    }
    return { ok: true as const };
  });
};
