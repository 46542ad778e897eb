import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { newId } from '../common/random';
import { keptVapidKeys, readVapidKeys, type VapidKeys } from '../push/vapid_keys';
import { keptMediaLinkSecret, readMediaLinkSecret } from '../recordings/media_links';
import { nodeIdPattern, SettingsError } from '../settings';
import { OneNodeBus, type EventBus } from './event_bus';
import { OneNode, type NodeDirectory } from './node_directory';
import { NodeHeartbeats, type HeartbeatTiming } from './node_heartbeats';
import { PostgresCounters } from './postgres_counters';
import { PostgresEventBus } from './postgres_event_bus';
import type { SharedCounters } from './shared_counters';
import { PostgresOwnersSlots, SqliteOwnersSlots, type OwnersSlots } from './owners_slots';
import { sharedMediaLinkSecret, sharedVapidKeys } from './shared_secrets';
import { openSqliteConnection } from './sqlite_connection';
import { SqliteCounters } from './sqlite_counters';

/** What this node shares with the other nodes on its database. */
export interface Cluster {
  nodeId: string;
  bus: EventBus;
  /** The live nodes and word of those that die; this node among them once it listens. */
  nodes: NodeDirectory;
  /** The login and registration limits' counters. */
  counters: SharedCounters;
  /** What the caps on an owner's slots count. */
  ownersSlots: OwnersSlots;
  /** The key signing recording addresses. */
  mediaLinkSecret: Buffer;
  /** The push key pair. */
  vapidKeys: VapidKeys;
  /** This node listens: from now on it beats. */
  listening(): Promise<void>;
  close(): Promise<void>;
}

export interface ClusterOptions {
  dataDir: string;
  /** The SQLite file of a backend running alone. */
  databaseFile: string;
  /** The database the nodes share (its postgres:// address); none when the backend runs alone. */
  database: { url: string } | undefined;
  /** NODE_ID; when unset, an id kept in the data folder, so that a node keeps it over restarts. */
  nodeId: string | undefined;
  /** Where the other nodes reach this one, asked once it listens. */
  internalUrl: () => string;
  log: FastifyBaseLogger;
  heartbeat?: HeartbeatTiming;
}

/** Opens what this node shares: nothing but its own SQLite file alone, else the database. */
export function openCluster(options: ClusterOptions): Promise<Cluster> {
  const nodeId = options.nodeId ?? keptNodeId(options.dataDir);
  return options.database
    ? openSharedCluster(options, options.database, nodeId)
    : Promise.resolve(oneNodeCluster(options, nodeId));
}

function oneNodeCluster(options: ClusterOptions, nodeId: string): Cluster {
  const db = openSqliteConnection(options.databaseFile);
  const bus = new OneNodeBus();
  return {
    nodeId,
    bus,
    nodes: new OneNode({ nodeId, internalUrl: options.internalUrl }),
    counters: new SqliteCounters(db),
    ownersSlots: new SqliteOwnersSlots(db),
    mediaLinkSecret: readMediaLinkSecret(options.dataDir),
    vapidKeys: readVapidKeys(options.dataDir),
    listening: async () => {},
    close: async () => {
      db.close();
    },
  };
}

async function openSharedCluster(
  options: ClusterOptions,
  database: { url: string },
  nodeId: string,
): Promise<Cluster> {
  const { log, dataDir } = options;
  // Beats, counters, slot counts and secrets are a statement at a time: a few connections do.
  const pool = new pg.Pool({ connectionString: database.url, max: 3, keepAlive: true });
  pool.on('error', (error) => log.warn({ err: error }, 'cluster database connection lost'));
  let bus: EventBus | null = null;
  try {
    bus = await PostgresEventBus.open({ url: database.url, nodeId, log });
    const mediaLinkSecret = await sharedMediaLinkSecret(pool, keptMediaLinkSecret(dataDir));
    const vapidKeys = await sharedVapidKeys(pool, keptVapidKeys(dataDir));
    // The data folder keeps a copy: pointed at another database later, the node is refused.
    readMediaLinkSecret(dataDir, () => mediaLinkSecret);
    readVapidKeys(dataDir, () => vapidKeys);
    const heartbeats = new NodeHeartbeats({
      pool,
      nodeId,
      internalUrl: options.internalUrl,
      bus,
      log,
      ...(options.heartbeat && { timing: options.heartbeat }),
    });
    const openBus = bus;
    return {
      nodeId,
      bus,
      nodes: heartbeats,
      counters: new PostgresCounters(pool),
      ownersSlots: new PostgresOwnersSlots(pool),
      mediaLinkSecret,
      vapidKeys,
      listening: () => heartbeats.start(),
      close: async () => {
        await heartbeats.close();
        await openBus.close();
        await pool.end();
      },
    };
  } catch (error) {
    await bus?.close();
    await pool.end();
    throw error;
  }
}

const nodeIdFile = (dataDir: string): string => path.join(dataDir, 'node_id');

/** This data folder's node id, made at its first start. */
function keptNodeId(dataDir: string): string {
  const file = nodeIdFile(dataDir);
  try {
    fs.writeFileSync(file, `${newId()}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const nodeId = fs.readFileSync(file, 'utf8').trim();
  if (!nodeIdPattern.test(nodeId)) {
    throw new SettingsError(
      `The node id file ${file} does not hold a node id: remove it to make a new one, or set NODE_ID`,
    );
  }
  return nodeId;
}
