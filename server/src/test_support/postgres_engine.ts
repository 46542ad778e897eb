import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { isRunning } from './backend_process';
import { freePort } from './free_port';

/** A database of its own for one caller, on a test PostgreSQL server. */
export interface TestDatabase {
  url: string;
  /** Drops the database, ending the connections still open to it. */
  drop(): Promise<void>;
}

const postgresLibDir = '/usr/lib/postgresql';
// util-linux's, in every Debian.
const setprivPath = '/usr/bin/setpriv';
const startWithinMs = 30_000;

class PostgresMissingError extends Error {}

/** The newest PostgreSQL server's binaries folder that Debian's `postgresql` package installed. */
function postgresBinDir(): string {
  const versions = fs.existsSync(postgresLibDir)
    ? fs
        .readdirSync(postgresLibDir)
        .filter((version) => fs.existsSync(path.join(postgresLibDir, version, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new PostgresMissingError(
      `PostgreSQL's server programs are missing (no ${postgresLibDir}/<version>/bin/initdb): ` +
        'install Debian\'s "postgresql" package (apt-get install -y postgresql, or ' +
        'scripts/ensure-deps.sh --system as root)',
    );
  }
  return path.join(postgresLibDir, versions[0]!, 'bin');
}

/** Whom the server runs as: the `postgres` user when this process is root (it refuses root). */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const entry = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((line) => line.split(':'))
    .find((fields) => fields[0] === 'postgres');
  if (!entry) {
    throw new PostgresMissingError(
      'There is no "postgres" user to run PostgreSQL as: install Debian\'s "postgresql" package',
    );
  }
  return { uid: Number(entry[2]), gid: Number(entry[3]) };
}

/** Makes a fresh database with a random name on the server that `adminUrl` logs in to. */
async function createDatabase(adminUrl: string): Promise<TestDatabase> {
  // A name this module makes, never one it is given: it is written into the SQL.
  const name = `t_${randomBytes(8).toString('hex')}`;
  await runAdmin(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.toString(),
    drop: async () => {
      if (dropped) return;
      dropped = true;
      await runAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

async function runAdmin(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * A private PostgreSQL cluster for tests: made by `initdb` in a temporary folder, listening on
 * a free loopback port with its socket in that folder, logged in to with a random password.
 * `stop` (or the end of this process) stops it and removes the folder.
 */
export class PostgresEngine {
  private _stopped = false;

  private constructor(
    private readonly _folder: string,
    private readonly _binDir: string,
    private readonly _user: { uid: number; gid: number } | undefined,
    private readonly _server: ChildProcess,
    /** The superuser's address of the `postgres` database. */
    readonly adminUrl: string,
  ) {}

  static async start(): Promise<PostgresEngine> {
    const binDir = postgresBinDir();
    const user = serverUser();
    removeFoldersOfKilledProcesses();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
    try {
      fs.writeFileSync(path.join(folder, ownerFile), String(process.pid));
      if (user) fs.chownSync(folder, user.uid, user.gid);
      const password = randomBytes(18).toString('base64url');
      initCluster(binDir, folder, password, user);
      for (let attempt = 1; ; attempt += 1) {
        const port = await freePort();
        const server = startCluster(binDir, folder, port, user);
        const adminUrl = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
        const engine = new PostgresEngine(folder, binDir, user, server, adminUrl);
        try {
          await engine._waitUntilReady();
          return engine;
        } catch (error) {
          engine._stopServer();
          // Another process may have taken the port between the asking and the listening.
          if (attempt >= 3) throw error;
        }
      }
    } catch (error) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw error;
    }
  }

  createDatabase(): Promise<TestDatabase> {
    return createDatabase(this.adminUrl);
  }

  /** Stops the server at once (its data is thrown away) and removes its folder. */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._stopServer();
    fs.rmSync(this._folder, { recursive: true, force: true });
  }

  private _stopServer(): void {
    if (this._server.exitCode !== null || this._server.signalCode !== null) return;
    spawnSync(
      path.join(this._binDir, 'pg_ctl'),
      ['stop', '-D', this._dataDir, '-m', 'immediate', '-w', '-t', '10'],
      { stdio: 'ignore', ...this._user },
    );
  }

  private get _dataDir(): string {
    return path.join(this._folder, 'data');
  }

  private async _waitUntilReady(): Promise<void> {
    const deadline = Date.now() + startWithinMs;
    for (;;) {
      if (this._server.exitCode !== null || this._server.signalCode !== null) {
        throw new Error(`PostgreSQL did not start: ${this._logTail()}`);
      }
      const client = new pg.Client({ connectionString: this.adminUrl });
      try {
        await client.connect();
        await client.end();
        return;
      } catch (error) {
        await client.end().catch(() => undefined);
        if (Date.now() > deadline) {
          throw new Error(`PostgreSQL did not answer within ${startWithinMs} ms: ${String(error)}`);
        }
        await sleep(50);
      }
    }
  }

  private _logTail(): string {
    try {
      return fs.readFileSync(path.join(this._folder, 'server.log'), 'utf8').slice(-2000);
    } catch {
      return '(no log)';
    }
  }
}

const folderPrefix = 'tessivane-pg-';
// Which process made the folder: the folder of one killed outright is left behind.
const ownerFile = 'owner.pid';

/** Removes the clusters' folders that processes killed before their exit handler left. */
function removeFoldersOfKilledProcesses(): void {
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (!name.startsWith(folderPrefix)) continue;
    const folder = path.join(os.tmpdir(), name);
    let owner: number;
    try {
      owner = Number(fs.readFileSync(path.join(folder, ownerFile), 'utf8'));
    } catch {
      continue;
    }
    // Its server stopped with its owner (see startCluster).
    if (Number.isInteger(owner) && owner > 0 && !isRunning(owner)) {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }
}

function initCluster(
  binDir: string,
  folder: string,
  password: string,
  user: { uid: number; gid: number } | undefined,
): void {
  const passwordFile = path.join(folder, 'password');
  fs.writeFileSync(passwordFile, password, { mode: 0o600 });
  if (user) fs.chownSync(passwordFile, user.uid, user.gid);
  const result = spawnSync(
    path.join(binDir, 'initdb'),
    [
      '-D',
      path.join(folder, 'data'),
      '-U',
      'postgres',
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ],
    { encoding: 'utf8', ...user },
  );
  fs.rmSync(passwordFile, { force: true });
  if (result.status !== 0) {
    throw new Error(`initdb failed: ${result.error?.message ?? result.stderr.slice(-2000)}`);
  }
}

function startCluster(
  binDir: string,
  folder: string,
  port: number,
  user: { uid: number; gid: number } | undefined,
): ChildProcess {
  const log = fs.openSync(path.join(folder, 'server.log'), 'a');
  try {
    // setpriv has the kernel stop the server at once should this process be killed (no exit
    // handler runs then), so that no cluster outlives its tests.
    const server = spawn(
      setprivPath,
      [
        '--pdeathsig',
        'QUIT',
        '--',
        path.join(binDir, 'postgres'),
        '-D',
        path.join(folder, 'data'),
        '-p',
        String(port),
        '-k',
        folder,
        '-c',
        'listen_addresses=127.0.0.1',
        // A test cluster is thrown away: it need not survive a crash of the machine.
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
        // Each test backend holds a pool of its own.
        '-c',
        'max_connections=400',
      ],
      { stdio: ['ignore', log, log], ...user },
    );
    // The tests' process ends when they do; the exit handler below stops the server then.
    server.unref();
    return server;
  } finally {
    fs.closeSync(log);
  }
}

let shared: Promise<PostgresEngine> | undefined;

/**
 * A fresh database for a test: on `TEST_DATABASE_URL` when it names a server, else on one
 * private cluster this process starts at its first call and stops when it exits.
 */
export async function freshTestDatabase(): Promise<TestDatabase> {
  const given = process.env.TEST_DATABASE_URL;
  if (given !== undefined && given !== '') {
    if (!/^postgres(ql)?:\/\//.test(given)) {
      throw new Error('TEST_DATABASE_URL must be a postgres:// address');
    }
    return createDatabase(given);
  }
  shared ??= PostgresEngine.start().then((engine) => {
    process.once('exit', () => engine.stop());
    return engine;
  });
  return (await shared).createDatabase();
}
