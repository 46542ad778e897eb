// The real backend for browser tests and benchmarks: its own process over a fresh data folder,
// serving the web build, and restartable as an operator restarts it (SIGTERM, then started
// again on the same ports and data folder, so the app keeps its address and its login).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { BackendProcess } from '../../server/src/test_support/backend_process';
import { freePort } from '../../server/src/test_support/free_port';

export interface Backend {
  /** The address the backend serves the app and the API at. */
  url: string;
  /** Its data folder, removed at stop. */
  dataDir: string;
  /** Stops the backend and starts it again on the same ports and data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

// A clean stop lists the recordings of running streams first; one that takes longer is stuck.
const stopLimitMs = 30_000;

async function terminate(backend: BackendProcess): Promise<void> {
  const stopped = await Promise.race([
    backend.stop('SIGTERM').then(() => true),
    sleep(stopLimitMs, false, { ref: false }),
  ]);
  if (stopped) return;
  await backend.stop('SIGKILL');
  throw new Error(
    `The backend did not stop on SIGTERM within ${stopLimitMs} ms:\n${backend.output}`,
  );
}

/**
 * Starts the backend serving `webDir` on free loopback ports with a fresh data folder, and
 * `settings` (environment variables) of the test's own.
 */
export async function startBackend(
  webDir: string,
  settings: Record<string, string> = {},
): Promise<Backend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tessivane-data-'));
  const environment = {
    ...settings,
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    RTMP_PORT: String(await freePort()),
  };
  let running: BackendProcess | null;
  try {
    running = await BackendProcess.start(environment);
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { url } = running;
  // Port 0 the first time; after that the port it was given, which the app has in its pages.
  const restarted = { ...environment, PORT: new URL(url).port };
  return {
    url,
    dataDir,
    async restart() {
      const stopping = running;
      running = null;
      if (stopping) await terminate(stopping);
      running = await BackendProcess.start(restarted);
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
}
