import net from 'node:net';

/** Where a gate forwards to; from `localAddress` when given, as a client elsewhere would be. */
interface GateTarget {
  host: string;
  port: number;
  localAddress?: string;
}

/**
 * A loopback TCP forwarder in front of a service, which a test shuts to make the service look
 * down to its clients (connections cut, new ones refused) and opens again on the same port.
 */
export class TcpGate {
  private _server: net.Server | null = null;
  private readonly _sockets = new Set<net.Socket>();

  private constructor(
    private readonly _target: GateTarget,
    private _port: number,
  ) {}

  /** A gate, open, on a free loopback port, forwarding to `target`. */
  static async open(target: GateTarget): Promise<TcpGate> {
    const gate = new TcpGate(target, 0);
    await gate.reopen();
    return gate;
  }

  get port(): number {
    return this._port;
  }

  /** Cuts every connection through the gate and refuses new ones until `reopen`. */
  async shut(): Promise<void> {
    const server = this._server;
    this._server = null;
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    if (server) await new Promise((resolve) => server.close(resolve));
  }

  async reopen(): Promise<void> {
    if (this._server) return;
    const server = net.createServer((client) => {
      const upstream = net.connect(this._target);
      for (const socket of [client, upstream]) {
        this._sockets.add(socket);
        socket.once('close', () => this._sockets.delete(socket));
        // Either side going ends both; an error is that.
        socket.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
      client.once('close', () => upstream.destroy());
      upstream.once('close', () => client.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: this._port }, () => resolve());
    });
    this._port = (server.address() as net.AddressInfo).port;
    this._server = server;
  }
}
