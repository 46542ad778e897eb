import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { NodeDirectory } from '../cluster/node_directory';
import { callerOf } from '../http/authenticate';
import { HttpError } from '../http/errors';
import { mayView } from '../recordings/recording_access';
import type { Repository } from '../storage/repository';
import { boundedBody, passedOnHeader } from './live_through_nodes';
import type { SlotHolding } from './slot_holding';

// The WHEP routes (src/webrtc/whep_routes.ts), by their registered paths.
const whepRoutes = new Set(['/api/live/:streamId/whep', '/api/live/:streamId/whep/:viewingId']);
const passOnTimeoutMs = 10_000;
// An SDP answer is a few kilobytes.
const maxAnswerBytes = 64 * 1024;
// What of the holder's answer the viewer gets: the answer itself and where the viewing is.
const answerHeaders = ['content-type', 'location', 'link'];

/**
 * WHEP for a slot another node holds: once the caller's login and trust are checked here, the
 * offer (or the leaving) is passed on to the holder, whose relay the viewer's connection then
 * reaches, and its answer passed back as it is. Added before the routes, which it runs ahead of.
 */
export function passWhepOn(
  app: FastifyInstance,
  input: {
    holding: SlotHolding;
    nodes: NodeDirectory;
    repository: Repository;
    log: FastifyBaseLogger;
  },
): void {
  const { holding, nodes, repository, log } = input;
  app.addHook('preHandler', async (request, reply) => {
    if (!whepRoutes.has(request.routeOptions.url ?? '')) return;
    if (request.headers[passedOnHeader] !== undefined) return;
    const { streamId } = request.params as { streamId: string };
    const holder = await holding.holderOf(streamId);
    if (!holder || holder.nodeId === nodes.self().nodeId) return;
    const slot = await repository.findSlot(streamId);
    const viewer = callerOf(request);
    if (!slot || !(await mayView(repository, { ownerId: slot.ownerId, viewerId: viewer.id }))) {
      throw new HttpError(404, 'This stream is not live');
    }
    let answer: Response;
    try {
      answer = await fetch(`${holder.url}${request.url}`, {
        method: request.method,
        headers: {
          [passedOnHeader]: '1',
          authorization: request.headers.authorization ?? '',
          ...(typeof request.body === 'string' && {
            'content-type': request.headers['content-type'] ?? '',
          }),
        },
        ...(typeof request.body === 'string' && { body: request.body }),
        signal: AbortSignal.timeout(passOnTimeoutMs),
      });
    } catch (error) {
      log.warn({ err: error, node: holder.nodeId }, 'the node holding a stream did not answer');
      throw new HttpError(503, 'The stream cannot be reached now: watch over HLS');
    }
    let body: Buffer;
    try {
      body = await boundedBody(answer, maxAnswerBytes);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      log.warn({ err: error, node: holder.nodeId }, 'the node holding a stream stopped answering');
      throw new HttpError(503, 'The stream cannot be reached now: watch over HLS');
    }
    reply.code(answer.status);
    for (const name of answerHeaders) {
      const value = answer.headers.get(name);
      if (value !== null) reply.header(name, value);
    }
    return reply.send(body);
  });
}
