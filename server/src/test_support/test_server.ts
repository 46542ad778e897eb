import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../server';
import type { Settings } from '../settings';
import { freePort } from './free_port';
import { LogCapture } from './log_capture';
import { freshTestDatabase, type TestDatabase } from './postgres_engine';

export interface JsonAnswer {
  status: number;
  headers: Headers;
  body: unknown;
}

export interface JsonRequestOptions {
  body?: unknown;
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
}

/** One request to a backend at `baseUrl`; the answer's body parsed when it is JSON. */
export async function requestJson(
  baseUrl: string,
  method: string,
  urlPath: string,
  options: JsonRequestOptions = {},
): Promise<JsonAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.rawBody;
  if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] ??= 'application/json';
  const response = await fetch(`${baseUrl}${urlPath}`, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: the test sees the text itself.
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

/**
 * A backend's settings for loopback: port 0, a free RTMP port, a fresh data folder (unless
 * given), no web build, no log lines.
 */
export async function testSettings(overrides: Partial<Settings> = {}): Promise<Settings> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-'));
  const rtmpPort = overrides.rtmpPort ?? (await freePort());
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    publicUrl: undefined,
    rtmpPort,
    rtmpPublicUrl: `rtmp://127.0.0.1:${rtmpPort}`,
    webDir: path.join(dataDir, 'no-web-build'),
    logLevel: 'silent',
    ...overrides,
  };
}

// With TEST_DATABASE=postgres each data folder has a PostgreSQL database of its own, which a
// backend started again on the same folder finds again.
const databasesByDataDir = new Map<string, TestDatabase>();

async function testDatabase(overrides: Partial<Settings>): Promise<TestDatabase | undefined> {
  // A test that sets `database` itself (undefined for the SQLite file) keeps what it set.
  if (process.env.TEST_DATABASE !== 'postgres' || 'database' in overrides) {
    return undefined;
  }
  const kept = databasesByDataDir.get(overrides.dataDir ?? '');
  return kept ?? (await freshTestDatabase());
}

/**
 * A backend on free loopback ports over a fresh data folder, and a small JSON client. The RTMP
 * ingest, the recorder and the web relay run only with `streaming: true` (see `startStreaming`).
 * What it logs is kept in `log`, at the level of its settings (none by default), unless
 * `options.logStream` sends it elsewhere.
 */
export class TestServer {
  private constructor(
    readonly server: RunningServer,
    readonly settings: Settings,
    readonly log: LogCapture,
  ) {}

  static async start(
    overrides: Partial<Settings> = {},
    options: ServerOptions = {},
  ): Promise<TestServer> {
    const database = await testDatabase(overrides);
    const settings = await testSettings({
      ...(database && { database: { url: database.url, poolSize: 4 } }),
      ...overrides,
    });
    if (database) databasesByDataDir.set(settings.dataDir, database);
    const log = new LogCapture();
    const server = await startServer(settings, {
      streaming: false,
      logStream: log.stream,
      ...options,
    });
    return new TestServer(server, settings, log);
  }

  /** The backend as it runs, with its RTMP ingest, recorder and web relay, logging from info up. */
  static startStreaming(
    overrides: Partial<Settings> = {},
    options: ServerOptions = {},
  ): Promise<TestServer> {
    return TestServer.start({ logLevel: 'info', ...overrides }, { streaming: true, ...options });
  }

  get url(): string {
    return this.server.url;
  }

  request(method: string, urlPath: string, options: JsonRequestOptions = {}): Promise<JsonAnswer> {
    return requestJson(this.url, method, urlPath, options);
  }

  post(urlPath: string, body: unknown, token?: string): Promise<JsonAnswer> {
    return this.request('POST', urlPath, { body, token });
  }

  get(urlPath: string, token?: string): Promise<JsonAnswer> {
    return this.request('GET', urlPath, { token });
  }

  /** Registers a user named `name` (e-mail `<name>@example.org`, password `<name>-password`). */
  async registerUser(name: string): Promise<TestUser> {
    const password = `${name}-password`;
    const email = `${name}@example.org`;
    const registered = await this.post('/api/auth/register', { username: name, email, password });
    const token = (registered.body as { token: string }).token;
    if (typeof token !== 'string')
      throw new Error(`registration failed: ${JSON.stringify(registered.body)}`);
    const me = (await this.get('/api/user/me', token)).body as { _id: string; keyId: string };
    return { name, email, password, token, id: me._id, keyId: me.keyId };
  }

  /** `asking` asks `asked` and is accepted: each is then the other's trusted person. */
  async trust(asking: TestUser, asked: TestUser): Promise<void> {
    const request = await this.post('/api/user/addUser', { keyId: asked.keyId }, asking.token);
    const accept = await this.post('/api/user/acceptUser', { keyId: asking.keyId }, asked.token);
    if (request.status !== 200 || accept.status !== 200) {
      throw new Error(`trust not linked: ${JSON.stringify([request.body, accept.body])}`);
    }
  }

  /** Closes the server; the data folder stays unless `removeData`. */
  async close(removeData = true): Promise<void> {
    await this.server.close();
    if (!removeData) return;
    fs.rmSync(this.settings.dataDir, { recursive: true, force: true });
    await databasesByDataDir.get(this.settings.dataDir)?.drop();
    databasesByDataDir.delete(this.settings.dataDir);
  }
}

export interface TestUser {
  name: string;
  email: string;
  password: string;
  token: string;
  id: string;
  keyId: string;
}
