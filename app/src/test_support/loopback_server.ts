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
  /** Waits this long before answering, to exercise time-outs. */
  delayMs?: number;
  /** Drops the connection instead of answering, as a server that dies mid-request. */
  hangUp?: boolean;
}

type Route = (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/**
 * A real HTTP server on 127.0.0.1 with scripted answers per "METHOD /path", recording every
 * request it gets, so tests drive the app's real HTTP stack instead of a mocked client.
 */
export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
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

  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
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
      const payload =
        reply.body === undefined
          ? ''
          : typeof reply.body === 'string'
            ? reply.body
            : JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      res.end(payload);
    });
  }
}
