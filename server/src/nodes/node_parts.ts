import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import pg from 'pg';
import type { Cluster } from '../cluster/cluster';
import type { EventBus } from '../cluster/event_bus';
import type { NodeDirectory } from '../cluster/node_directory';
import type { FileStore } from '../files/file_store';
import type { LiveViews } from '../live/live_views';
import type { MediaLinks } from '../recordings/media_links';
import type { DatabaseSettings } from '../settings';
import type { Repository } from '../storage/repository';
import type { StreamIngest } from '../streams/ingest';
import type { SlotLifecycle } from '../streams/slot_lifecycle';
import { whepPathOf } from '../webrtc/webrtc_live';
import { FilesThroughNodes, nodeFilesRoutes } from './files_through_nodes';
import { LiveCapabilities } from './live_capability';
import { liveThroughNodesRoutes, routedLiveViews } from './live_through_nodes';
import { PostgresSlotHolding, type SlotHolding } from './slot_holding';
import { passWhepOn } from './whep_through_nodes';

/**
 * What a node of several adds to the backend: who holds which slot, the routed live views, and
 * the files of every node's disk.
 */
export interface NodeParts {
  holding: SlotHolding;
  /** The file store the backend reads through: this node's and, on a miss, the others'. */
  files: FileStore;
  capabilities: LiveCapabilities;
  liveViews: LiveViews;
  /** Where viewers offer WebRTC for an unended slot: any node passes it on to the holder. */
  whepPath(slotId: string): string;
  close(): Promise<void>;
}

// Slot holding is a few short statements per publish: it needs no more connections.
const holdingPoolSize = 2;

export function nodeParts(input: {
  database: DatabaseSettings;
  nodes: NodeDirectory;
  /** This node's store; an object store is shared by all nodes already. */
  files: FileStore;
  sharedFileStore: boolean;
  mediaLinks: MediaLinks;
  log: FastifyBaseLogger;
}): NodeParts {
  const pool = new pg.Pool({ connectionString: input.database.url, max: holdingPoolSize });
  pool.on('error', (error) => input.log.warn({ err: error }, 'database connection lost'));
  const capabilities = new LiveCapabilities(input.mediaLinks);
  return {
    holding: new PostgresSlotHolding(pool, input.nodes),
    files: input.sharedFileStore
      ? input.files
      : new FilesThroughNodes(input.files, {
          directory: input.nodes,
          links: input.mediaLinks,
          log: input.log,
        }),
    capabilities,
    liveViews: routedLiveViews(capabilities),
    whepPath: whepPathOf,
    close: () => pool.end(),
  };
}

/**
 * Keeps this node's publishes in step with the others: a slot ended on another node (its owner
 * pressed stop there) ends its publish here; a node that died leaves its slots to whichever node
 * its publishers reconnect to, and those nobody took within the grace end. Returns the function
 * that stops following.
 */
export function followOtherNodes(input: {
  bus: EventBus;
  directory: NodeDirectory;
  holding: SlotHolding;
  slots: SlotLifecycle;
  ingest: StreamIngest | null;
  graceMs: number;
  log: FastifyBaseLogger;
  now: () => Date;
}): () => void {
  const { bus, directory, holding, slots, ingest, graceMs, log, now } = input;
  const timers = new Set<NodeJS.Timeout>();
  const stopEnded = bus.on('slotEnded', ({ slotId }) => {
    ingest?.endPublish(slotId).catch((error: unknown) => {
      log.error({ err: error, slot: slotId }, 'publish not ended');
    });
  });
  const stopDied = directory.onNodeDied((nodeId) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      holding.endDeadNodeSlots(nodeId, now().toISOString()).then(
        (ended) => {
          for (const slotId of ended) {
            log.info({ slot: slotId, node: nodeId, reason: 'its node died' }, 'slot ended');
            slots.events.slotEnded(slotId);
          }
        },
        (error: unknown) => log.error({ err: error, node: nodeId }, "dead node's slots not ended"),
      );
    }, graceMs);
    timers.add(timer);
  });
  return () => {
    stopEnded();
    stopDied();
    for (const timer of timers) clearTimeout(timer);
  };
}

/**
 * Joins this backend to the other nodes: the routed live pictures and WHEP (when streaming),
 * its disk's files for the other nodes, and its publishes kept in step with theirs. Called
 * before the API's routes are registered, so that WHEP requests are passed on ahead of them.
 */
export async function joinNodes(
  parts: NodeParts,
  input: {
    app: FastifyInstance;
    cluster: Cluster;
    repository: Repository;
    slots: SlotLifecycle;
    ingest: StreamIngest | null;
    /** This node's own store, which the other nodes read through it. */
    ownFiles: FileStore;
    mediaLinks: MediaLinks;
    dataDir: string;
    viewed: (slotId: string, viewerId: string) => void;
    graceMs: number;
    now: () => Date;
  },
): Promise<void> {
  const { app, cluster, ingest } = input;
  if (ingest) {
    passWhepOn(app, {
      holding: parts.holding,
      nodes: cluster.nodes,
      repository: input.repository,
      log: app.log,
    });
    await app.register(liveThroughNodesRoutes, {
      capabilities: parts.capabilities,
      holding: parts.holding,
      nodes: cluster.nodes,
      repository: input.repository,
      dataDir: input.dataDir,
      viewed: input.viewed,
      log: app.log,
    });
  }
  await app.register(nodeFilesRoutes({ local: input.ownFiles, links: input.mediaLinks }));
  const stopFollowing = followOtherNodes({
    bus: cluster.bus,
    directory: cluster.nodes,
    holding: parts.holding,
    slots: input.slots,
    ingest,
    graceMs: input.graceMs,
    log: app.log,
    now: input.now,
  });
  app.addHook('preClose', async () => stopFollowing());
}
