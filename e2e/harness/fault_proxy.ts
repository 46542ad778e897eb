// A misbehaving road to the backend: the page is served through this proxy, which passes
// everything on to the real backend until the test tells its API to fail in one of the ways a
// bad day brings, or cuts the relay's WebSockets.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import type { Duplex } from 'node:stream';

/** How the API under the page behaves; the web build itself is always served. */
export type ApiBehaviour =
  | 'pass'
  /** No network: every API connection is dropped before an answer. */
  | 'down'
  /** The real answer, 20 seconds late. */
  | 'slow'
  /** 200 with an HTML page, as a captive portal or a misrouted web server answers. */
  | 'html'
  /** 200 with the first half of the real JSON answer. */
  | 'truncated'
  /** 200 with JSON of a shape no endpoint answers. */
  | 'wrong-shape'
  /** A gateway's own 502 page: the backend behind it is gone. */
  | 'bad-gateway';

export const SLOW_ANSWER_MS = 20_000;

export interface FaultProxy {
  /** The address to open the app at. */
  url: string;
  behave(behaviour: ApiBehaviour): void;
  /** Closes every WebSocket passed through so far, as a dropped network does. */
  cutWebSockets(): void;
  /** Resolves once no late answer of the slow behaviour is still pending. */
  lateAnswersDone(): Promise<void>;
  close(): Promise<void>;
}

const badGatewayPage =
  '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>';

/** Starts a proxy on a free loopback port in front of the backend at `backendUrl`. */
export async function startFaultProxy(backendUrl: string): Promise<FaultProxy> {
  const backend = new URL(backendUrl);
  let behaviour: ApiBehaviour = 'pass';
  const tunnels = new Set<Duplex>();
  const late = new Set<Promise<void>>();

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, rewrite?: Rewrite) => {
    const upstream = http.request(
      {
        host: backend.hostname,
        port: backend.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: backend.host },
      },
      (answer) => {
        if (!rewrite) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = rewrite(Buffer.concat(chunks).toString());
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(body);
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };

  const server = http.createServer((req, res) => {
    const isApi = req.url?.startsWith('/api/') ?? false;
    const now = isApi ? behaviour : 'pass';
    switch (now) {
      case 'pass':
        return forward(req, res);
      case 'down':
        return req.socket.destroy();
      case 'slow': {
        const done = new Promise<void>((resolve) => {
          setTimeout(() => forward(req, res), SLOW_ANSWER_MS);
          res.once('close', () => resolve());
        });
        late.add(done);
        void done.then(() => late.delete(done));
        return;
      }
      case 'html':
        res.writeHead(200, { 'content-type': 'text/html' });
        return res.end('<!doctype html><html><body><h1>Welcome to the network</h1></body></html>');
      case 'truncated':
        return forward(req, res, (body) => body.slice(0, Math.floor(body.length / 2)));
      case 'wrong-shape':
        return forward(req, res, () => JSON.stringify([{ unexpected: true }, 42]));
      case 'bad-gateway':
        res.writeHead(502, 'Bad Gateway', { 'content-type': 'text/html' });
        return res.end(badGatewayPage);
    }
  });

  // WebSockets (the stream relay) pass as raw tunnels, so the test can cut them.
  server.on('upgrade', (req: http.IncomingMessage, client: Duplex, head: Buffer) => {
    if (behaviour === 'down') return client.destroy();
    const upstream = net.connect(Number(backend.port), backend.hostname, () => {
      const headers = Object.entries({ ...req.headers, host: backend.host })
        .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : value}`)
        .join('\r\n');
      upstream.write(`${req.method} ${req.url} HTTP/1.1\r\n${headers}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(client).pipe(upstream);
    });
    const end = () => {
      tunnels.delete(client);
      client.destroy();
      upstream.destroy();
    };
    tunnels.add(client);
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    behave(next) {
      behaviour = next;
    },
    cutWebSockets() {
      for (const tunnel of [...tunnels]) tunnel.destroy();
    },
    async lateAnswersDone() {
      while (late.size > 0) await Promise.all([...late]);
    },
    async close() {
      for (const tunnel of [...tunnels]) tunnel.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Rewrite = (body: string) => string;
