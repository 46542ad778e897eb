import type { FastifyBaseLogger } from 'fastify';
import { OneNodeBus, type EventBus } from './event_bus';
import type { SharedCounters } from './shared_counters';
import { SqliteCounters } from './sqlite_counters';

/** What this node shares with the other nodes on its database. */
export interface Cluster {
  bus: EventBus;
  /** The login and registration limits' counters. */
  counters: SharedCounters;
  close(): Promise<void>;
}

export interface ClusterOptions {
  /** The SQLite file of a backend running alone. */
  databaseFile: string;
  log: FastifyBaseLogger;
}

/** The shared parts of a backend running alone on its SQLite file: nobody else to tell. */
export async function openCluster(options: ClusterOptions): Promise<Cluster> {
  const counters = SqliteCounters.open(options.databaseFile);
  const bus = new OneNodeBus();
  return {
    bus,
    counters,
    close: async () => {
      await bus.close();
      counters.close();
    },
  };
}
