// Recordings in the object store, against a local backend in its own process with Debian's Swift
// serving the S3 API on loopback (the tests' own store):
//   (a) the recorder's lag behind the ingest while it uploads: for each second of a stream of
//       --seconds (default 60), from the moment the spool file on the node's disk held it until
//       the chunks in the store held it too; the p99 of a run, beside the p99 of a bare put of
//       the same chunk into the same store;
//   (b) the end of that stream (the publisher stops, the owner ends the stream) until its
//       recording is listed from the store, beside the same end on a backend keeping its files
//       in its data folder.
// Each is run --runs times (default 3) and reported as the median of the runs.
//
//   npm run bench:store [-- --runs 3 --seconds 60]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { FileStore } from '../server/src/files/file_store';
import { openFileStore } from '../server/src/files/open_file_store';
import { BackendProcess } from '../server/src/test_support/backend_process';
import { objectStoreVariables } from '../server/src/test_support/object_store_variables';
import { freePort } from '../server/src/test_support/free_port';
import { streamPattern } from '../server/src/test_support/media_tools';
import { S3Engine } from '../server/src/test_support/s3_engine';
import { chunksOf } from '../server/src/test_support/stored_chunks';
import { requestJson } from '../server/src/test_support/test_server';

import { printMachine, report, sleep } from './figures';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '3' }, seconds: { type: 'string', default: '60' } },
});
const runs = Number(values.runs);
const streamSeconds = Number(values.seconds);
// A phone's picture: 640×360 at about 1 Mb/s.
const videoKbps = 1000;

const p99 = (figures: number[]): number => {
  const sorted = [...figures].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
};

/** Bytes over time, sampled: [milliseconds, bytes]. */
type Samples = Array<[number, number]>;

/** Samples `measure` every `everyMs` until `stop` is set; the samples are kept as they come. */
function sample(measure: () => Promise<number> | number, everyMs: number) {
  const samples: Samples = [];
  let stopped = false;
  const done = (async () => {
    while (!stopped) {
      const at = performance.now();
      samples.push([at, await measure()]);
      await sleep(Math.max(0, everyMs - (performance.now() - at)));
    }
  })();
  return {
    samples,
    stop: async () => {
      stopped = true;
      await done;
    },
  };
}

/** What the spool holds of the stream: the publish's file in the node's data folder. */
function spoolBytes(dataDir: string): number {
  const incoming = path.join(dataDir, 'incoming');
  return fs
    .readdirSync(incoming)
    .filter((name) => name.endsWith('.flv'))
    .reduce(
      (sum, name) =>
        sum + (fs.statSync(path.join(incoming, name), { throwIfNoEntry: false })?.size ?? 0),
      0,
    );
}

/** What the store holds of the slot's stream: the sizes of its chunks (each asked once). */
function storedBytes(files: FileStore, slotId: string): () => Promise<number> {
  const sizes = new Map<string, number>();
  return async () => {
    const keys = await chunksOf(files, slotId);
    for (const key of keys) if (!sizes.has(key)) sizes.set(key, (await files.size(key)) ?? 0);
    return keys.reduce((sum, key) => sum + (sizes.get(key) ?? 0), 0);
  };
}

/** For each second of the stream, how long after the spool had it the store had it too. */
function lagsOf(spool: Samples, store: Samples, startedAt: number, seconds: number): number[] {
  const lags: number[] = [];
  for (let second = 1; second < seconds; second += 1) {
    const at = startedAt + second * 1000;
    const held = spool.filter(([time]) => time <= at).at(-1)?.[1] ?? 0;
    const stored = store.find(([time, bytes]) => time >= at && bytes >= held);
    if (stored) lags.push(stored[0] - at);
  }
  return lags;
}

interface Backend {
  process: BackendProcess;
  dataDir: string;
  token: string;
}

async function startBackend(environment: Record<string, string>): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-bench-store-'));
  const process = await BackendProcess.start({
    DATA_DIR: dataDir,
    RTMP_PORT: String(await freePort()),
    ...environment,
  });
  const registered = await requestJson(process.url, 'POST', '/api/auth/register', {
    body: { username: 'bench', email: 'bench@example.org', password: 'bench-password' },
  });
  return { process, dataDir, token: (registered.body as { token: string }).token };
}

async function videoCount(backend: Backend): Promise<number> {
  const answer = await requestJson(backend.process.url, 'GET', '/api/video/my', {
    token: backend.token,
  });
  return (answer.body as { videos: unknown[] }).videos.length;
}

/**
 * One stream of `streamSeconds` to the backend; with `files`, its upload is followed. Resolves
 * with the lag of each second (none without `files`) and the end until listed.
 */
async function streamOnce(backend: Backend, files: FileStore | null, listedBefore: number) {
  const { url } = backend.process;
  const started = await requestJson(url, 'POST', '/api/stream/start', {
    body: { title: 'Bench' },
    token: backend.token,
  });
  const { streamId, publish } = started.body as { streamId: string; publish: { rtmp: string } };
  // It sends beyond the stream's length: the stream ends when the bench stops it.
  const sender = streamPattern(publish.rtmp, { seconds: streamSeconds + 30, videoKbps });
  await backend.process.logged('publish accepted', { slot: streamId });
  const startedAt = performance.now();
  const spool = sample(() => spoolBytes(backend.dataDir), 50);
  const store = files ? sample(storedBytes(files, streamId), 100) : null;
  await sleep(streamSeconds * 1000);
  await spool.stop();
  // The store's last samples take in what the last second left to send.
  await sleep(3_000);
  await store?.stop();

  // The phone stops sending and tells the backend, as the app does.
  const endedAt = performance.now();
  sender.process.kill('SIGINT');
  // Its answer waits for the listing and for what comes after it (the chunks removed).
  const ending = requestJson(url, 'POST', '/api/endStream', {
    body: { streamId },
    token: backend.token,
  });
  while ((await videoCount(backend)) <= listedBefore) await sleep(20);
  const listedMs = performance.now() - endedAt;
  await ending;
  const answeredMs = performance.now() - endedAt;
  await sender.exited;
  const lags = store ? lagsOf(spool.samples, store.samples, startedAt, streamSeconds) : [];
  const chunkBytes = store ? (store.samples.at(-1)?.[1] ?? 0) / streamSeconds : 0;
  return { lags, listedMs, answeredMs, chunkBytes };
}

/** The floor of (a): a chunk of `bytes` put straight into the store, `count` times. */
async function barePuts(files: FileStore, bytes: number, count: number): Promise<number[]> {
  const chunk = Buffer.alloc(Math.max(1, Math.round(bytes)), 7);
  const times: number[] = [];
  for (let put = 0; put < count; put += 1) {
    const startedAt = performance.now();
    await files.put(`bench/put-${put}`, { bytes: chunk });
    times.push(performance.now() - startedAt);
  }
  for (let put = 0; put < count; put += 1) await files.delete(`bench/put-${put}`);
  return times;
}

async function main() {
  printMachine();
  console.log(`${runs} runs, streams of ${streamSeconds} s at about ${videoKbps} kb/s`);
  const engine = await S3Engine.start();
  const settings = await engine.newBucket();
  const store = await openFileStore({ dataDir: os.tmpdir(), objectStore: settings });
  const backends: Backend[] = [];
  try {
    const withStore = await startBackend(objectStoreVariables(settings));
    const local = await startBackend({});
    backends.push(withStore, local);
    const lagP99s: number[] = [];
    const putP99s: number[] = [];
    const listed: number[] = [];
    const listedLocally: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const uploaded = await streamOnce(withStore, store.files, run);
      const puts = await barePuts(store.files, uploaded.chunkBytes, streamSeconds);
      const kept = await streamOnce(local, null, run);
      lagP99s.push(p99(uploaded.lags));
      putP99s.push(p99(puts));
      listed.push(uploaded.listedMs);
      listedLocally.push(kept.listedMs);
      console.log(
        `run ${run + 1}: lag p99 ${lagP99s[run]!.toFixed(0)} ms (max ` +
          `${Math.max(...uploaded.lags).toFixed(0)} ms over ${uploaded.lags.length} s, chunks of ` +
          `${(uploaded.chunkBytes / 1024).toFixed(0)} KB), bare put p99 ${putP99s[run]!.toFixed(0)} ms; ` +
          `listed ${listed[run]!.toFixed(0)} ms from the store (end answered ${uploaded.answeredMs.toFixed(0)} ms), ` +
          `${listedLocally[run]!.toFixed(0)} ms from the disk`,
      );
    }
    report('(a) a second on the node → in the store (p99 of a run)', lagP99s, putP99s, 3000);
    report(
      `(b) ${streamSeconds} s stream ended → listed from the store`,
      listed,
      listedLocally,
      1500,
    );
  } finally {
    for (const backend of backends) {
      await backend.process.stop('SIGTERM');
      fs.rmSync(backend.dataDir, { recursive: true, force: true });
    }
    store.close();
    await engine.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
