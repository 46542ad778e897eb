// A real backend that can be restarted as an operator would: stopped with SIGTERM and started
// again on the same port and the same data folder, so the app keeps its address and its login.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { serverDir } from './paths';

export interface RestartableBackend {
  url: string;
  /** Stops the backend and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const listening = /Tessivane backend listening on (http:\/\/\S+)/;
const startLimitMs = 60_000;
// A clean stop lists the recordings of running streams first; one that takes longer is stuck.
const stopLimitMs = 30_000;

interface Running {
  child: ChildProcess;
  /** Everything the backend printed so far. */
  output: () => string;
}

/** Free loopback ports right now; the backend must be told its ports to keep them over a restart. */
async function freePorts(count: number): Promise<number[]> {
  const probes = await Promise.all(
    Array.from({ length: count }, async () => {
      const probe = net.createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      return probe;
    }),
  );
  const ports = probes.map((probe) => (probe.address() as net.AddressInfo).port);
  await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))));
  return ports;
}

function launch(env: NodeJS.ProcessEnv): Promise<Running & { url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    let listeningAt: string | null = null;
    const onExit = (code: number | null) => fail(`it exited with ${code}`);
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`The backend did not start: ${why}\n${output}`));
    };
    const timer = setTimeout(() => fail('no listening line'), startLimitMs);
    // Kept after the start too: a stop that goes wrong shows what the backend said.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (listeningAt !== null) return;
      listeningAt = listening.exec(output)?.[1] ?? null;
      if (listeningAt === null) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve({ child, url: listeningAt, output: () => output });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', onExit);
  });
}

async function terminate({ child, output }: Running): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<boolean>((resolve) => child.once('exit', () => resolve(true)));
  child.kill('SIGTERM');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopped = await Promise.race([
    exited,
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), stopLimitMs))),
  ]);
  clearTimeout(timer);
  if (stopped) return;
  child.kill('SIGKILL');
  await exited;
  throw new Error(`The backend did not stop on SIGTERM within ${stopLimitMs} ms:\n${output()}`);
}

/** Starts the backend serving `webDir` on free loopback ports with a fresh data folder. */
export async function startRestartableBackend(webDir: string): Promise<RestartableBackend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tessivane-restart-'));
  const [port, rtmpPort] = await freePorts(2);
  const env = {
    HOST: '127.0.0.1',
    PORT: String(port),
    RTMP_PORT: String(rtmpPort),
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
  };
  let running: Running | null = null;
  try {
    const first = await launch(env);
    running = first;
    return {
      url: first.url,
      async restart() {
        const stopping = running;
        running = null;
        if (stopping) await terminate(stopping);
        running = await launch(env);
      },
      async stop() {
        const stopping = running;
        running = null;
        try {
          if (stopping) await terminate(stopping);
        } finally {
          await rm(dataDir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
