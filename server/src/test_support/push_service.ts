import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A certificate for 127.0.0.1 and localhost, made for one test run. */
export interface TestCertificate {
  cert: string;
  key: string;
  /** The certificate's file, for NODE_EXTRA_CA_CERTS of a backend process. */
  certFile: string;
}

export function makeTestCertificate(): TestCertificate {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'push-cert-'));
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return {
    cert: fs.readFileSync(certFile, 'utf8'),
    key: fs.readFileSync(keyFile, 'utf8'),
    certFile,
  };
}

/** A browser's side of a subscription: the keys a push is encrypted for, and their decryption. */
export class TestSubscriber {
  private readonly _ecdh = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  readonly publicKey: Buffer;

  constructor(readonly endpoint: string) {
    this.publicKey = this._ecdh.generateKeys();
  }

  /** The PushSubscription JSON a browser hands over. */
  toJSON() {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: this.publicKey.toString('base64url'), auth: this.auth.toString('base64url') },
    };
  }

  /** Decrypts an aes128gcm body (RFC 8188 with the keys of RFC 8291) to its text. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    const shared = this._ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([
      decipher.update(record.subarray(0, record.length - 16)),
      decipher.final(),
    ]);
    // The last record ends with the delimiter 2, then zero padding.
    const end = padded.lastIndexOf(2);
    return padded.subarray(0, end).toString('utf8');
  }
}

export interface PushRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** How the stand-in answers a path: a status (with headers), or no answer at all. */
export type PushReply = { status: number; headers?: Record<string, string> } | 'hang';

/**
 * A push service on loopback over HTTPS: it records each request and answers each path as the
 * test scripts it (201 by default); answers scripted as a list are used up in order.
 */
export class TestPushService {
  // By path, each with those waiting for its next request: a benchmark runs a thousand
  // subscribers in the backend's own process, where scanning every request for every waiter
  // would be what it measures.
  private readonly _requests = new Map<string, PushRequest[]>();
  private readonly _waiters = new Map<string, Set<() => void>>();
  private readonly _replies = new Map<string, PushReply[]>();
  private readonly _hanging = new Set<ServerResponse>();

  private constructor(
    private readonly _server: https.Server,
    readonly origin: string,
  ) {}

  static async start(certificate: TestCertificate): Promise<TestPushService> {
    const server = https.createServer({ cert: certificate.cert, key: certificate.key });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const service = new TestPushService(server, `https://127.0.0.1:${port}`);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => service._handle(req, res));
    return service;
  }

  /** A new subscriber at its own path. */
  subscriber(name: string): TestSubscriber {
    return new TestSubscriber(`${this.origin}/push/${name}-${randomBytes(4).toString('hex')}`);
  }

  /** Answers the path of `subscriber` with these, in order; the last one stays. */
  answer(subscriber: TestSubscriber, ...replies: PushReply[]): void {
    this._replies.set(new URL(subscriber.endpoint).pathname, replies);
  }

  requestsOf(subscriber: TestSubscriber): PushRequest[] {
    return this._requests.get(new URL(subscriber.endpoint).pathname) ?? [];
  }

  /** Resolves once `subscriber` has had `count` requests. */
  async received(subscriber: TestSubscriber, count = 1): Promise<PushRequest[]> {
    const wanted = new URL(subscriber.endpoint).pathname;
    while (this.requestsOf(subscriber).length < count) {
      await new Promise<void>((resolve) => {
        const waiting = this._waiters.get(wanted) ?? new Set();
        this._waiters.set(wanted, waiting.add(resolve));
      });
    }
    return this.requestsOf(subscriber);
  }

  async close(): Promise<void> {
    for (const response of this._hanging) response.destroy();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const requestPath = req.url ?? '';
      const request = { path: requestPath, headers: req.headers, body: Buffer.concat(chunks) };
      this._requests.set(requestPath, [...(this._requests.get(requestPath) ?? []), request]);
      for (const wake of this._waiters.get(requestPath) ?? []) wake();
      this._waiters.delete(requestPath);
      const replies = this._replies.get(requestPath) ?? [];
      const reply = (replies.length > 1 ? replies.shift() : replies[0]) ?? { status: 201 };
      if (reply === 'hang') {
        this._hanging.add(res);
        return;
      }
      res.writeHead(reply.status, reply.headers).end();
    });
  }
}
