import { hostForUrl } from '../settings';

/** Where one node of several listens and keeps its files. */
export interface NodeAddresses {
  /** How the node is named in its lines and its heartbeat. */
  id: string;
  host: string;
  httpPort: number;
  rtmpPort: number;
  dataDir: string;
}

/** The one address in front of the nodes. */
export interface FrontAddress {
  host: string;
  httpPort: number;
  rtmpPort: number;
}

// Every publisher reaches a node from the balancer's address: the per-address cap of the
// RTMP ingest would count them all as one.
const publishersThroughTheBalancer = 500;

/** The settings of one node behind the balancer, as environment variables. */
export function nodeEnvironment(
  node: NodeAddresses,
  front: FrontAddress,
  databaseUrl: string,
): Record<string, string> {
  const frontHost = hostForUrl(front.host);
  return {
    HOST: node.host,
    PORT: String(node.httpPort),
    RTMP_PORT: String(node.rtmpPort),
    DATA_DIR: node.dataDir,
    DATABASE_URL: databaseUrl,
    // Addresses handed to apps and viewers name the balancer, never one node.
    PUBLIC_URL: `http://${frontHost}:${front.httpPort}`,
    RTMP_PUBLIC_URL: `rtmp://${frontHost}:${front.rtmpPort}`,
    // The other nodes reach this one here, for what it alone holds.
    NODE_ID: node.id,
    NODE_INTERNAL_URL: `http://${hostForUrl(node.host)}:${node.httpPort}`,
    // The balancer runs on this machine: its X-Forwarded-For names the client.
    TRUST_PROXY: 'loopback',
    RTMP_MAX_CONNECTIONS_PER_ADDRESS: String(publishersThroughTheBalancer),
  };
}
