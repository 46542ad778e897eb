// The live side under load, against a backend process of its own on loopback:
//   1. 20 publishers at once for 30 s (15 phones over RTMP at about 1 Mbit/s, 5 browsers through
//      the web relay) while the API serves logins and /api/user/me: every recording is listed,
//      as long as what was sent (within a second); the API's latency is printed.
//   2. 200 viewers reading ranges of a finished recording while another stream is recorded:
//      no failed read, and the recording falls behind what was sent by at most a second.
//   3. 1,000 RTMP sessions opened at once, then closed: the backend's resident memory before
//      and after is printed; it may keep at most 50 MB of them.
// Fails (exit code 1) when an expectation is not met; every process it starts ends by itself.
//
//   npm run test:load
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openSessions } from '../streams/rtmp_test_wire';
import { BackendProcess } from '../test_support/backend_process';
import { freePort } from '../test_support/free_port';
import {
  makeWebm,
  probeMedia,
  streamPattern,
  type PatternSender,
} from '../test_support/media_tools';
import { RelayClient } from '../test_support/relay_client';
import { requestJson } from '../test_support/test_server';

const publisherCount = 20;
const relayedCount = 5;
// Registrations from one address are limited: two streams an account (of the three slots an
// account may hold unpublished) keep the run within the limit.
const streamsPerAccount = 2;
const streamSeconds = 30;
const videoKbps = 1000;
const viewerCount = 200;
const viewedSeconds = 20;
const apiRequestsPerSecond = 200;
const loginsPerSecond = 4;
const sessionCount = 1000;
const keptSessionMemoryMb = 50;
// The whole run stays well inside five minutes; past this it is stopped as failed.
const deadlineMs = 240_000;

interface Account {
  name: string;
  password: string;
  token: string;
}

interface Stream {
  account: Account;
  streamId: string;
  publishUrl: string;
  streamKey: string;
}

const senders = new Set<PatternSender>();
let backend: BackendProcess | undefined;

async function register(url: string, name: string): Promise<Account> {
  const password = `${name}-password`;
  const registered = await requestJson(url, 'POST', '/api/auth/register', {
    body: { username: name, email: `${name}@example.org`, password },
  });
  assert.equal(registered.status, 200, JSON.stringify(registered.body));
  return { name, password, token: (registered.body as { token: string }).token };
}

async function openSlot(url: string, token: string) {
  const answer = await requestJson(url, 'POST', '/api/stream/start', { body: {}, token });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const { streamId, publish } = answer.body as { streamId: string; publish: { rtmp: string } };
  return { streamId, publishUrl: publish.rtmp, streamKey: publish.rtmp.split('/').at(-1) ?? '' };
}

function sendPattern(publishUrl: string, seconds: number): Promise<void> {
  const sender = streamPattern(publishUrl, { seconds, videoKbps });
  senders.add(sender);
  // Its own words would hold the stream key: the exit code says enough.
  return sender.exited.then(({ code }) => {
    senders.delete(sender);
    assert.equal(code, 0, 'a publisher failed');
  });
}

async function sendThroughRelay(url: string, stream: Stream, clip: Buffer): Promise<void> {
  const client = await RelayClient.open(url);
  client.start(stream.account.token, stream.streamKey);
  await client.sendPaced(clip, streamSeconds);
  await client.end();
  assert.equal((await client.closed).code, 1000, 'the relay ended the stream');
}

/** Ends the stream; the answer comes once its recording is listed. */
async function endStream(url: string, { account, streamId }: Stream): Promise<void> {
  const ended = await requestJson(url, 'POST', '/api/endStream', {
    body: { streamId },
    token: account.token,
  });
  assert.equal(ended.status, 200);
}

/** The account's listed recordings, newest first, read through the addresses the API gives. */
async function listedRecordings(url: string, account: Account) {
  const { videos } = (await requestJson(url, 'GET', '/api/video/my', { token: account.token }))
    .body as { videos: Array<{ url: string }> };
  return Promise.all(
    videos.map(async (video) => ({ url: video.url, media: await probeMedia(video.url) })),
  );
}

/** A paced loop of logins for as long as `running`; the latency of each, in ms. */
async function logins(url: string, account: Account, running: () => boolean) {
  const latencies: number[] = [];
  while (running()) {
    const startedAt = performance.now();
    const answer = await requestJson(url, 'POST', '/api/auth/login', {
      body: { login: account.name, password: account.password },
    });
    assert.equal(answer.status, 200, 'a login failed under load');
    latencies.push(performance.now() - startedAt);
    await new Promise((resolve) => setTimeout(resolve, 1000 / loginsPerSecond));
  }
  return latencies;
}

/** The size of the file at `url`, from the answer to a one-byte range. */
async function sizeOf(url: string): Promise<number> {
  const answer = await fetch(url, { headers: { range: 'bytes=0-0' } });
  await answer.arrayBuffer();
  const size = Number(answer.headers.get('content-range')?.split('/')[1]);
  assert.ok(size > 0, 'the recording answers ranges');
  return size;
}

/** The resident memory of a process, in MB. */
const residentMb = (pid: number): number =>
  Number(/^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
};

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-load-'));
  try {
    const clip = await makeWebm(streamSeconds);
    const rtmpPort = await freePort();
    backend = await BackendProcess.start({
      DATA_DIR: dataDir,
      RTMP_PORT: String(rtmpPort),
      LOG_LEVEL: 'warn',
      // Every session of step 3 comes from this machine's address.
      RTMP_MAX_CONNECTIONS: String(2 * sessionCount),
      RTMP_MAX_CONNECTIONS_PER_ADDRESS: String(2 * sessionCount),
    });
    const { url } = backend;
    const accounts = await Promise.all(
      Array.from({ length: publisherCount / streamsPerAccount }, (_, index) =>
        register(url, `streamer${index}`),
      ),
    );
    const streams: Stream[] = [];
    for (const account of accounts) {
      for (let i = 0; i < streamsPerAccount; i += 1) {
        streams.push({ account, ...(await openSlot(url, account.token)) });
      }
    }

    // 1. Twenty publishers and the API.
    let publishing = true;
    // Its own account: each login adds a token, and an account keeps only its newest ones.
    const loggingIn = logins(url, await register(url, 'visitor'), () => publishing);
    const api = autocannon({
      url: `${url}/api/user/me`,
      headers: { authorization: `Bearer ${accounts[0]?.token}` },
      connections: 20,
      overallRate: apiRequestsPerSecond,
      duration: streamSeconds,
    });
    await Promise.all(
      streams.map((stream, index) =>
        index < relayedCount
          ? sendThroughRelay(url, stream, clip)
          : sendPattern(stream.publishUrl, streamSeconds),
      ),
    );
    publishing = false;
    const apiResult = await api;
    const loginTimes = await loggingIn;
    await Promise.all(streams.map((stream) => endStream(url, stream)));
    const recordings = (
      await Promise.all(accounts.map((account) => listedRecordings(url, account)))
    ).flat();
    const offsets = recordings.map(({ media }) => media.durationSeconds - streamSeconds);

    // 2. Two hundred viewers of a finished recording while another stream is recorded.
    const viewed = recordings.at(-1)?.url ?? '';
    const size = await sizeOf(viewed);
    const recorded = accounts[0] as Account;
    const slot: Stream = { account: recorded, ...(await openSlot(url, recorded.token)) };
    const viewers = autocannon({
      url: viewed,
      connections: viewerCount,
      duration: viewedSeconds,
      requests: [
        {
          setupRequest: (request) => {
            const start = Math.floor(Math.random() * Math.max(1, size - 65_536));
            return { ...request, headers: { range: `bytes=${start}-${start + 65_535}` } };
          },
        },
      ],
    });
    await sendPattern(slot.publishUrl, viewedSeconds);
    const viewersResult = await viewers;
    await endStream(url, slot);
    // Newest first: the stream just recorded.
    const [whileViewed] = await listedRecordings(url, recorded);
    assert.ok(whileViewed, 'the stream recorded while viewed is listed');
    const behind = viewedSeconds - whileViewed.media.durationSeconds;

    // 3. A thousand RTMP sessions at once, then closed.
    const memoryBefore = residentMb(backend.pid);
    const sessions = await openSessions(rtmpPort, sessionCount);
    const memoryOpen = residentMb(backend.pid);
    for (const socket of sessions) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const memoryAfter = residentMb(backend.pid);

    console.table({
      publishers: { figure: `${publisherCount} (${relayedCount} through the relay)` },
      'recordings listed': { figure: `${recordings.length} of ${publisherCount}` },
      'recorded minus sent (s)': {
        figure: `${Math.min(...offsets).toFixed(2)} to ${Math.max(...offsets).toFixed(2)}`,
      },
      '/api/user/me p50 / p99 (ms)': {
        figure: `${apiResult.latency.p50} / ${apiResult.latency.p99} over ${apiResult.requests.total}`,
      },
      'login p50 / p99 (ms)': {
        figure: `${percentile(loginTimes, 0.5).toFixed(0)} / ${percentile(loginTimes, 0.99).toFixed(0)} over ${loginTimes.length}`,
      },
      'viewer range reads': {
        figure: `${viewersResult.requests.total}, p99 ${viewersResult.latency.p99} ms, ${(viewersResult.throughput.average / 1e6).toFixed(1)} MB/s`,
      },
      'recorder behind while viewed (s)': { figure: behind.toFixed(2) },
      [`resident MB before / with / after ${sessionCount} RTMP sessions`]: {
        figure: [memoryBefore, memoryOpen, memoryAfter].map((mb) => mb.toFixed(0)).join(' / '),
      },
    });

    assert.equal(apiResult.non2xx + apiResult.errors, 0, 'every API request was answered');
    for (const [index, offset] of offsets.entries()) {
      assert.ok(Math.abs(offset) <= 1, `recording ${index} is ${offset.toFixed(2)} s off`);
    }
    assert.equal(viewersResult.errors + viewersResult.timeouts, 0, 'every viewer was served');
    assert.deepEqual(
      Object.keys(viewersResult.statusCodeStats ?? {}),
      ['206'],
      'every range was answered 206',
    );
    assert.ok(behind <= 1, `the recorder fell ${behind.toFixed(2)} s behind`);
    const kept = memoryAfter - memoryBefore;
    assert.ok(
      kept <= keptSessionMemoryMb,
      `the backend kept ${kept.toFixed(0)} MB of ${sessionCount} closed RTMP sessions`,
    );
    console.log('load test passed');
  } finally {
    for (const sender of senders) sender.process.kill('SIGKILL');
    await backend?.stop('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const deadline = setTimeout(() => {
  console.error(`the load test ran past ${deadlineMs / 1000} s: stopped`);
  for (const sender of senders) sender.process.kill('SIGKILL');
  void backend?.stop('SIGKILL').then(() => process.exit(1));
}, deadlineMs);

main().then(
  () => {
    clearTimeout(deadline);
  },
  (error: unknown) => {
    clearTimeout(deadline);
    console.error(error);
    process.exitCode = 1;
  },
);
