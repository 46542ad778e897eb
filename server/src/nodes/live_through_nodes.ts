import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { HttpError } from '../http/errors';
import { liveFolder } from '../live/live_hls';
import { liveFile, liveSchema, sendLiveFile, type LiveFile } from '../live/live_routes';
import type { LiveViews } from '../live/live_views';
import { playlistName } from '../live/hls_segmenter';
import type { MediaLinkHolder } from '../recordings/media_links';
import { mayView } from '../recordings/recording_access';
import type { Repository } from '../storage/repository';
import type { LiveCapabilities, LiveGrant } from './live_capability';
import type { NodeDirectory } from '../cluster/node_directory';
import type { SlotHolding } from './slot_holding';

/** Where the live pictures of several nodes are reached, whichever node a viewer reaches. */
const routedLivePrefix = '/live/n';

// A request passed on by another node is answered here or refused: it never goes round.
export const passedOnHeader = 'x-tessivane-passed-on';
// The holder's answer waits for the playlist's first segments (10 s at most) before it comes.
const passOnTimeoutMs = 15_000;
// A segment of one or two seconds of a phone's stream is far below this.
const maxPassedOnBytes = 16 * 1024 * 1024;

/**
 * The live pictures in front of several nodes: every alert names the routed address, signed
 * for its viewer, which keeps working when the slot moves to another node.
 */
export function routedLiveViews(capabilities: LiveCapabilities): LiveViews {
  return {
    playlistPath: (slotId: string, holder: MediaLinkHolder) =>
      `${routedLivePrefix}/${capabilities.pathOf({ slotId, ...holder })}/${playlistName}`,
  };
}

export interface LiveThroughNodesOptions {
  capabilities: LiveCapabilities;
  holding: SlotHolding;
  nodes: NodeDirectory;
  repository: Repository;
  dataDir: string;
  /** A viewer's request opened the live picture (the owner sees who is watching). */
  viewed: (slotId: string, viewerId: string) => void;
  log: FastifyBaseLogger;
}

const routedSchema = {
  ...liveSchema,
  params: z.object({
    slotId: z.string(),
    ownerId: z.string(),
    viewerId: z.string(),
    seal: z.string(),
    name: z.string(),
  }),
};

const notLive = (): HttpError => new HttpError(404, 'Live picture not found');
const notReady = (retryAfter = '1'): HttpError =>
  new HttpError(503, 'The live picture is not ready yet', { 'retry-after': retryAfter });

/**
 * Routed live requests: the grant and the viewer's trust are checked on the node the viewer
 * reached; the files are read here when this node holds the slot's publish, and asked of the
 * node that holds it otherwise (bounded in time and size).
 */
export const liveThroughNodesRoutes: FastifyPluginAsyncZod<LiveThroughNodesOptions> = async (
  app,
  options,
) => {
  const { capabilities, holding, nodes, repository } = options;
  const allowed = async (grant: LiveGrant | null): Promise<boolean> =>
    grant !== null && (await mayView(repository, grant));

  // The slot's folder while this node holds it and the viewer may still watch.
  const heldHere = (grant: LiveGrant) => ({
    folderOf: async () => {
      const holder = await holding.holderOf(grant.slotId);
      if (holder?.nodeId !== nodes.self().nodeId || !(await allowed(grant))) return null;
      return path.join(liveFolder(options.dataDir), grant.slotId);
    },
  });

  app.get(
    `${routedLivePrefix}/:slotId/:ownerId/:viewerId/:seal/:name`,
    { schema: routedSchema },
    async (request, reply) => {
      const { name, ...address } = request.params;
      const grant = capabilities.grantOf(address);
      if (!grant || !(await allowed(grant))) throw notLive();
      const passedOn = request.headers[passedOnHeader] !== undefined;
      if (!passedOn) options.viewed(grant.slotId, grant.viewerId);
      const holder = await holding.holderOf(grant.slotId);
      if (holder === null) {
        // Between two nodes (a hand-over), or not published yet: the player asks again.
        const slot = await repository.findSlot(grant.slotId);
        if (!slot || slot.state === 'ended') throw notLive();
        throw notReady();
      }
      if (holder.nodeId === nodes.self().nodeId || passedOn) {
        return sendLiveFile(reply, await liveFile(heldHere(grant), grant.slotId, name));
      }
      return sendLiveFile(reply, await askHolder(holder.url, request.url, options.log));
    },
  );
};

/** The same request of the node that holds the slot, its refusal passed on as it is. */
async function askHolder(
  holderUrl: string,
  requestPath: string,
  log: FastifyBaseLogger,
): Promise<LiveFile> {
  let answer: Response;
  try {
    answer = await fetch(`${holderUrl}${requestPath}`, {
      headers: { [passedOnHeader]: '1' },
      signal: AbortSignal.timeout(passOnTimeoutMs),
    });
  } catch (error) {
    log.warn({ err: error }, 'the node holding a live picture did not answer');
    throw notReady();
  }
  if (!answer.ok) {
    await answer.body?.cancel();
    const retryAfter = answer.headers.get('retry-after');
    if (answer.status === 503) throw notReady(retryAfter ?? '1');
    throw notLive();
  }
  const type = answer.headers.get('content-type') ?? '';
  let body: Buffer;
  try {
    body = await boundedBody(answer, maxPassedOnBytes);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    log.warn({ err: error }, 'the node holding a live picture stopped answering');
    throw notReady();
  }
  if (type.startsWith('application/vnd.apple.mpegurl'))
    return { body, type: 'application/vnd.apple.mpegurl' };
  if (type.startsWith('video/mp2t')) return { body, type: 'video/mp2t' };
  throw new HttpError(502, 'The node holding the live picture answered something else');
}

/** The answer's body, refused (502) past `maxBytes`. */
export async function boundedBody(answer: Response, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer.body ?? []) {
    size += chunk.length;
    if (size > maxBytes) {
      throw new HttpError(502, 'Another node answered too much');
    }
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}
