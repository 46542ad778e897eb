/** A backend node: its id and the address other nodes reach it at. */
export interface NodeInfo {
  nodeId: string;
  /** Its HTTP address inside the cluster (NODE_INTERNAL_URL), without a trailing slash. */
  internalUrl: string;
}

/** Which nodes run on the shared database, and word of those that die. */
export interface NodeDirectory {
  /** This node; its address is known once it listens. */
  self(): NodeInfo;
  /** The nodes whose beat is recent, this one among them, by id. */
  liveNodes(): Promise<NodeInfo[]>;
  /** The internal address of a live node, or null when it is unknown or dead. */
  addressOf(nodeId: string): Promise<string | null>;
  /** Listens for nodes that stopped beating (killed, cut off); returns the function that stops. */
  onNodeDied(listener: (nodeId: string) => void): () => void;
}

/** A backend running alone: it is the only node, and never sees another die. */
export class OneNode implements NodeDirectory {
  constructor(private readonly _self: { nodeId: string; internalUrl: () => string }) {}

  self(): NodeInfo {
    return { nodeId: this._self.nodeId, internalUrl: this._self.internalUrl() };
  }

  async liveNodes(): Promise<NodeInfo[]> {
    return [this.self()];
  }

  async addressOf(nodeId: string): Promise<string | null> {
    return nodeId === this._self.nodeId ? this._self.internalUrl() : null;
  }

  onNodeDied(): () => void {
    return () => {};
  }
}
