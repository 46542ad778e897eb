import { hostForUrl } from '../settings';
import { freePort } from '../test_support/free_port';
import type { BalancerLayout } from './nginx_config';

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
// RTMP ingest would count them all as one, so the balancer holds that cap (deploy/nginx.conf).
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

/** `count` nodes on loopback, each on free ports, with the data folder `dataDirOf` names. */
export async function loopbackNodes(
  count: number,
  dataDirOf: (id: string) => string,
): Promise<NodeAddresses[]> {
  const nodes: NodeAddresses[] = [];
  for (let index = 1; index <= count; index += 1) {
    const id = `node-${index}`;
    nodes.push({
      id,
      host: '127.0.0.1',
      httpPort: await freePort(),
      rtmpPort: await freePort(),
      dataDir: dataDirOf(id),
    });
  }
  return nodes;
}

/** nginx in front of the nodes at the front address, serving the web app from `webDir`. */
export function balancerLayout(
  front: FrontAddress,
  nodes: NodeAddresses[],
  webDir: string,
): BalancerLayout {
  return {
    http: { host: front.host, port: front.httpPort },
    rtmp: { host: front.host, port: front.rtmpPort },
    nodes: nodes.map((node) => ({
      http: { host: node.host, port: node.httpPort },
      rtmp: { host: node.host, port: node.rtmpPort },
    })),
    webDir,
  };
}
