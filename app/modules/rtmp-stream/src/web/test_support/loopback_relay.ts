import path from 'node:path';
import type { RawData, WebSocket as RelaySocket, WebSocketServer } from 'ws';

// Under the web preset jest resolves "ws" to its browser stub; the relay side needs Node's build.
const { WebSocketServer: Server } = jest.requireActual<typeof import('ws')>(
  path.join(path.dirname(require.resolve('ws/package.json')), 'index.js'),
);

/** A frame as the relay received it: text frames as they are, binary ones decoded as text. */
export interface Frame {
  kind: 'text' | 'binary';
  data: string;
}

/** One browser connection as the relay sees it; the test plays the relay's side through it. */
export class RelayConnection {
  readonly frames: Frame[] = [];
  private _waiters: { test: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];

  constructor(
    readonly socket: RelaySocket,
    /** The address the browser asked for, path and query. */
    readonly requestUrl: string,
  ) {
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const frame: Frame = { kind: isBinary ? 'binary' : 'text', data: data.toString() };
      this.frames.push(frame);
      for (const waiter of this._waiters.filter(({ test }) => test(frame))) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    });
  }

  /** The first frame, received or still to come, that passes `test`. */
  frame(test: (frame: Frame) => boolean): Promise<Frame> {
    const received = this.frames.find(test);
    if (received) return Promise.resolve(received);
    return new Promise((resolve) => this._waiters.push({ test, resolve }));
  }

  /** The n-th frame (from 1), received or still to come. */
  nthFrame(n: number): Promise<Frame> {
    let seen = 0;
    return this.frame(() => ++seen === n);
  }

  accept(): void {
    this.socket.send(JSON.stringify({ type: 'accepted' }));
  }
}

/** A WebSocket server on loopback playing the backend's relay, one scripted connection at a time. */
export class LoopbackRelay {
  private readonly _connections: RelayConnection[] = [];
  private _waiting: ((connection: RelayConnection) => void)[] = [];

  private constructor(private readonly _server: WebSocketServer) {
    _server.on('connection', (socket, request) => {
      const connection = new RelayConnection(socket, request.url ?? '');
      const waiter = this._waiting.shift();
      if (waiter) waiter(connection);
      else this._connections.push(connection);
    });
  }

  static async start(): Promise<LoopbackRelay> {
    const server = new Server({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', resolve));
    return new LoopbackRelay(server);
  }

  /** The backend's base URL, as the app knows it. */
  get baseUrl(): string {
    const address = this._server.address();
    if (typeof address !== 'object' || address === null)
      throw new Error('The relay is not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  /** The next browser connection, made or still to come. */
  nextConnection(): Promise<RelayConnection> {
    const made = this._connections.shift();
    if (made) return Promise.resolve(made);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  async stop(): Promise<void> {
    for (const client of this._server.clients) client.terminate();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A loopback address nothing listens on: a relay started and stopped again. */
export async function unreachableBaseUrl(): Promise<string> {
  const relay = await LoopbackRelay.start();
  const { baseUrl } = relay;
  await relay.stop();
  return baseUrl;
}
