import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the loopback server received it. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body text ("" when there was none). */
  rawBody: string;
  /** The body decoded as JSON, or undefined when it was empty or not JSON. */
  body: unknown;
}

/** What a route answers: a status and a body (objects are sent as JSON, strings as they are). */
export interface ScriptedReply {
  status?: number;
  body?: unknown;
  /** Headers beside the content type; a string body's type too (JSON unless given). */
  headers?: Record<string, string>;
  /** Waits this long before answering, to exercise time-outs. */
  delayMs?: number;
  /** Drops the connection instead of answering, as a server that dies mid-request. */
  hangUp?: boolean;
  /**
   * Answers with the head of an event stream and holds it open as an `OpenEventStream`, through
   * which the test sends events; nothing is written before the test writes.
   */
  eventStream?: boolean;
}

/** An event stream the loopback server holds open for one request. */
export class OpenEventStream {
  /** Resolves once the stream has ended, from either side. */
  readonly closed: Promise<void>;

  constructor(
    readonly request: RecordedRequest,
    private readonly _response: http.ServerResponse,
  ) {
    this.closed = new Promise((resolve) => _response.once('close', () => resolve()));
  }

  get isOpen(): boolean {
    return !this._response.writableEnded && !this._response.destroyed;
  }

  /** One event whose data is `data` as JSON text. */
  send(event: string, data: unknown): void {
    this._response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** A comment line, as the keep-alive beat. */
  comment(text: string): void {
    this._response.write(`: ${text}\n\n`);
  }

  /** Ends the answer in order, as a server closing its streams before it stops. */
  end(): void {
    this._response.end();
  }

  /** Breaks the connection, as a server that went away. */
  drop(): void {
    this._response.socket?.destroy();
  }
}

type Route = (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/**
 * A real HTTP server on 127.0.0.1 with scripted answers per "METHOD /path", recording every
 * request it gets, so tests drive the app's real HTTP stack instead of a mocked client.
 */
export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  /** Every event stream opened since the last reset, in order. */
  readonly eventStreams: OpenEventStream[] = [];
  private readonly _streamWaiters = new Set<() => void>();
  private readonly routes = new Map<string, Route>();
  private readonly server = http.createServer((req, res) => this.handle(req, res));

  static async start(): Promise<LoopbackServer> {
    const s = new LoopbackServer();
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    return s;
  }

  get baseUrl(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Sets the answer of `route` ("POST /api/auth/login"); a fixed reply or a function of the request. */
  on(route: string, reply: ScriptedReply | Route): this {
    this.routes.set(route, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Requests received for one route, in order. */
  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  /** The `count`-th event stream opened since the last reset (1 is the first), once it is open. */
  async eventStream(count: number): Promise<OpenEventStream> {
    while (this.eventStreams.length < count) {
      await new Promise<void>((resolve) => this._streamWaiters.add(resolve));
    }
    return this.eventStreams[count - 1]!;
  }

  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
    for (const stream of this.eventStreams) stream.drop();
    this.eventStreams.length = 0;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = rawBody ? JSON.parse(rawBody) : undefined;
      } catch {
        body = undefined;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawBody,
        body,
      };
      this.requests.push(recorded);
      const route = this.routes.get(`${recorded.method} ${recorded.path}`);
      const reply = route ? await route(recorded) : { status: 404, body: { error: 'Not found' } };
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if (res.destroyed) return;
      if (reply.hangUp) {
        req.socket.destroy();
        return;
      }
      if (reply.eventStream) {
        res.writeHead(reply.status ?? 200, {
          'content-type': 'text/event-stream',
          'cache-control': 'no-cache',
        });
        res.flushHeaders();
        this.eventStreams.push(new OpenEventStream(recorded, res));
        for (const wake of [...this._streamWaiters]) wake();
        this._streamWaiters.clear();
        return;
      }
      const payload =
        reply.body === undefined
          ? ''
          : typeof reply.body === 'string'
            ? reply.body
            : JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
      res.end(payload);
    });
  }
}
