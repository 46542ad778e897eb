import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { CreateBucketCommand, ListBucketsCommand } from '@aws-sdk/client-s3';
import type { ObjectStoreSettings } from '../files/object_store_settings';
import { objectStoreClient } from '../files/s3_file_store';
import { repositoryRoot } from '../settings';
import { freePort } from './free_port';
import { TcpGate } from './tcp_gate';

const run = promisify(execFile);

const storageServers = ['account', 'container', 'object'] as const;
const programs = [
  'memcached',
  'swift-ring-builder',
  ...[...storageServers, 'proxy'].map((server) => `swift-${server}-server`),
];

const isInstalled = (program: string): boolean =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((folder) => fs.existsSync(path.join(folder, program)));

/** Installs Swift and memcached through the project's installer when they are missing. */
async function ensureInstalled(): Promise<void> {
  const missing = programs.filter((program) => !isInstalled(program));
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(
      `The tests' object store needs ${missing.join(', ')}: run scripts/ensure-deps.sh --system as root (it installs swift-proxy, swift-object, swift-container, swift-account and memcached)`,
    );
  }
  await run('bash', [path.join(repositoryRoot, 'scripts/ensure-deps.sh'), '--system'], {
    maxBuffer: 16 * 1024 * 1024,
  });
}

const storageConfig = (
  server: (typeof storageServers)[number],
  port: number,
  folder: string,
  user: string,
) => `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
workers = 1
user = ${user}
swift_dir = ${folder}
devices = ${path.join(folder, 'devices')}
mount_check = false
log_level = WARNING

[pipeline:main]
pipeline = ${server}-server

[app:${server}-server]
use = egg:swift#${server}
`;

const filters = [
  'catch_errors',
  'gatekeeper',
  'healthcheck',
  'proxy-logging',
  'cache',
  'listing_formats',
  's3api',
  'tempauth',
  'copy',
  'slo',
  'dlo',
  'versioned_writes',
];

const proxyConfig = (input: {
  port: number;
  memcachedPort: number;
  folder: string;
  user: string;
  secret: string;
  readOnly: boolean;
}) => `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${input.port}
workers = 1
user = ${input.user}
swift_dir = ${input.folder}
log_level = WARNING

[pipeline:main]
pipeline = ${filters.join(' ')}${input.readOnly ? ' read_only' : ''} proxy-logging proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
# A busy test machine can keep a one-worker storage server from answering in the default half
# second; the proxy would then answer 503, which the S3 API turns into "Please reduce your
# request rate".
conn_timeout = 5
node_timeout = 30

[filter:tempauth]
use = egg:swift#tempauth
user_test_tester = ${input.secret} .admin

[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:${input.memcachedPort}

[filter:read_only]
use = egg:swift#read_only
read_only = true

${filters
  .filter((name) => name !== 'tempauth' && name !== 'cache')
  .map((name) => `[filter:${name}]\nuse = egg:swift#${name.replace('-', '_')}\n`)
  .join('\n')}`;

/**
 * An S3-compatible object store on loopback for tests: Debian's Swift with its S3 API and
 * memcached, on free ports, with a private configuration, rings and disk in a temporary folder,
 * installed first when missing. One per test process, shared by its tests, each test with a
 * bucket of its own (`newBucket`). With `readOnly`, a second proxy serves the same buckets but
 * refuses every write (`readOnlyEndpoint`). Its programs run in process groups of their own, ended by
 * `stop` or, at the latest, when the test process exits.
 */
export class S3Engine {
  private constructor(
    private readonly _folder: string,
    private readonly _children: ChildProcess[],
    private readonly _store: Omit<ObjectStoreSettings, 'bucket'>,
    /** A proxy of the same store that refuses writes; null unless asked for. */
    readonly readOnlyEndpoint: string | null,
  ) {}

  static async start(options: { readOnly?: boolean } = {}): Promise<S3Engine> {
    await ensureInstalled();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-s3-'));
    const user = os.userInfo().username;
    const secret = randomBytes(18).toString('base64url');
    const [proxyPort, readOnlyPort, memcachedPort, ...storagePorts] = await Promise.all(
      Array.from({ length: 3 + storageServers.length }, () => freePort()),
    );
    fs.mkdirSync(path.join(folder, 'devices', 'd1'), { recursive: true });
    await Promise.all(
      storageServers.map((server, index) => makeRing(folder, server, storagePorts[index]!)),
    );
    const configs = storageServers.map((server, index) => {
      const file = path.join(folder, `${server}-server.conf`);
      fs.writeFileSync(file, storageConfig(server, storagePorts[index]!, folder, user));
      return [`swift-${server}-server`, file];
    });
    const proxies = [{ port: proxyPort!, readOnly: false }];
    if (options.readOnly) proxies.push({ port: readOnlyPort!, readOnly: true });
    const proxyFiles = proxies.map(({ port, readOnly }) => {
      const file = path.join(folder, `proxy-server-${port}.conf`);
      const config = { port, memcachedPort: memcachedPort!, folder, user, secret, readOnly };
      fs.writeFileSync(file, proxyConfig(config));
      return file;
    });
    const children = [
      startProgram('memcached', [
        '-l',
        '127.0.0.1',
        '-p',
        String(memcachedPort),
        '-U',
        '0',
        '-m',
        '64',
        ...(process.getuid?.() === 0 ? ['-u', 'root'] : []),
      ]),
      ...configs.map(([program, file]) => startProgram(program!, [file!])),
      ...proxyFiles.map((file) => startProgram('swift-proxy-server', [file])),
    ];
    const engine = new S3Engine(
      folder,
      children,
      {
        endpoint: `http://127.0.0.1:${proxyPort}`,
        region: 'us-east-1',
        accessKeyId: 'test:tester',
        secretAccessKey: secret,
        forcePathStyle: true,
        createBucket: false,
        proxy: false,
      },
      options.readOnly ? `http://127.0.0.1:${readOnlyPort}` : null,
    );
    process.once('exit', () => engine._kill('SIGTERM'));
    try {
      await engine._untilAnswering();
    } catch (error) {
      await engine.stop();
      throw error;
    }
    return engine;
  }

  /** The settings of a new, empty bucket of this store. */
  async newBucket(): Promise<ObjectStoreSettings> {
    const settings = { ...this._store, bucket: `test-${randomBytes(6).toString('hex')}` };
    const client = objectStoreClient(settings);
    try {
      await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
    } finally {
      client.destroy();
    }
    return settings;
  }

  async stop(): Promise<void> {
    this._kill('SIGTERM');
    const exits = this._children.map((child) =>
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise((resolve) => child.once('exit', resolve)),
    );
    const killer = setTimeout(() => this._kill('SIGKILL'), 5_000);
    await Promise.all(exits);
    clearTimeout(killer);
    fs.rmSync(this._folder, { recursive: true, force: true });
  }

  /** Signals the process group of each program's watching shell, which ends the program on TERM. */
  private _kill(signal: NodeJS.Signals): void {
    for (const child of this._children) {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) continue;
      try {
        process.kill(-child.pid, signal);
      } catch {
        // Gone already.
      }
    }
  }

  /** The proxy's health check answers before the servers behind it do: waits for an S3 call. */
  private async _untilAnswering(): Promise<void> {
    for (const endpoint of [this._store.endpoint, this.readOnlyEndpoint]) {
      if (endpoint) await this._untilAnsweringAt(endpoint);
    }
  }

  private async _untilAnsweringAt(endpoint: string): Promise<void> {
    const client = objectStoreClient({ ...this._store, endpoint, bucket: 'none' });
    const deadline = Date.now() + 30_000;
    try {
      for (;;) {
        const ended = this._children.find((child) => child.exitCode !== null);
        if (ended) throw new Error(`${outputOf(ended)} ended at start`);
        try {
          await client.send(new ListBucketsCommand({}));
          return;
        } catch (error) {
          if (Date.now() > deadline) {
            throw new Error(`The test object store did not answer in 30 s: ${String(error)}`);
          }
          await sleep(100);
        }
      }
    } finally {
      client.destroy();
    }
  }
}

/**
 * The store's settings through a gate in front of it, which a test shuts to cut the backend
 * off from the store while its own client of the store still reaches it.
 */
export async function gatedStore(
  settings: ObjectStoreSettings,
): Promise<{ gate: TcpGate; objectStore: ObjectStoreSettings }> {
  const endpoint = new URL(settings.endpoint);
  const gate = await TcpGate.open({ host: endpoint.hostname, port: Number(endpoint.port) });
  return { gate, objectStore: { ...settings, endpoint: `http://127.0.0.1:${gate.port}` } };
}

async function makeRing(folder: string, server: string, port: number): Promise<void> {
  const builder = path.join(folder, `${server}.builder`);
  await run('swift-ring-builder', [builder, 'create', '6', '1', '1']);
  await run('swift-ring-builder', [builder, 'add', `r1z1-127.0.0.1:${port}/d1`, '100']);
  await run('swift-ring-builder', [builder, 'rebalance']);
}

const output = new WeakMap<ChildProcess, { program: string; lines: string[] }>();
const outputOf = (child: ChildProcess): string => {
  const { program = '', lines = [] } = output.get(child) ?? {};
  return `${program} (${lines.join('').slice(-2000)})`;
};

// Runs the program beside a shell that ends it (and the process group a Swift server makes for
// itself and its worker) when told to, or once the test process is gone: a test process that is
// killed leaves no store running behind it.
const watchOverProgram = [
  'watched=$1; shift',
  '"$@" & program=$!',
  'end() { kill -TERM -- -"$program" "$program" 2>/dev/null; exit 0; }',
  'trap end TERM INT',
  'while kill -0 "$watched" 2>/dev/null && kill -0 "$program" 2>/dev/null; do sleep 1 & wait $!; done',
  'end',
].join('\n');

/**
 * A program in a process group of its own, its last output kept for a failed start. It does not
 * hold the test process open: one whose `after` failed before `stop` still ends.
 */
function startProgram(program: string, args: string[]): ChildProcess {
  const child = spawn(
    'bash',
    ['-c', watchOverProgram, 'watch', String(process.pid), program, ...args],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.unref();
  for (const pipe of [child.stdout, child.stderr]) (pipe as unknown as Socket | null)?.unref();
  const lines: string[] = [];
  output.set(child, { program, lines });
  const keep = (chunk: Buffer) => {
    lines.push(chunk.toString());
    if (lines.length > 50) lines.shift();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return child;
}
