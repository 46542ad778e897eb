// The WebRTC forwarding's cost: one stream of a phone's rate watched by many viewers
// (node-datachannel peers in this process, each a WHEP viewing as a browser makes it), the
// backend's own processor time beside the same stream with nobody watching. The relay's ffmpeg
// is a process of its own and is not counted: what is left is the forwarding to the viewers.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { BackendProcess } from '../server/src/test_support/backend_process';
import { freePort } from '../server/src/test_support/free_port';
import { streamPattern } from '../server/src/test_support/media_tools';
import { WhepClient } from '../server/src/test_support/whep_client';

import { sleep } from './figures';

const measuredMs = 10_000;
// Linux counts a process's time in ticks of 1/100 s (CLK_TCK).
const ticksPerSecond = 100;

/** The processor time the process has used so far, in seconds. */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command's name (which may hold spaces), utime and stime at 12 and 13.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/** The share of one core the process uses over the next `ms`. */
async function coreShare(pid: number, ms: number): Promise<number> {
  const before = await cpuSeconds(pid);
  await sleep(ms);
  return ((await cpuSeconds(pid)) - before) / (ms / 1000);
}

async function api(url: string, route: string, token: string | null, body?: unknown) {
  const answer = await fetch(new URL(route, url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body !== undefined && { 'content-type': 'application/json' }),
      ...(token !== null && { authorization: `Bearer ${token}` }),
    },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  const json = (await answer.json()) as Record<string, unknown>;
  if (!answer.ok) throw new Error(`${route}: ${answer.status} ${JSON.stringify(json)}`);
  return json;
}

async function register(url: string, name: string) {
  const { token } = (await api(url, '/api/auth/register', null, {
    username: name,
    email: `${name}@example.org`,
    password: `${name}-password`,
  })) as { token: string };
  const { keyId } = (await api(url, '/api/user/me', token)) as { keyId: string };
  return { token, keyId };
}

export interface ViewersCost {
  viewers: number;
  /** The backend's share of a core with the stream published and nobody watching. */
  idle: number;
  /** The same with every viewer receiving it. */
  watched: number;
  /** Video packets each viewer received a second, at the median. */
  packetsPerSecond: number;
}

/** Publishes one stream of about `videoKbps` and has `viewers` watch it over WebRTC. */
export async function webRtcViewersCost(viewers: number, videoKbps: number): Promise<ViewersCost> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tessivane-bench-'));
  const backend = await BackendProcess.start({
    DATA_DIR: dataDir,
    RTMP_PORT: String(await freePort()),
    LOG_LEVEL: 'warn',
    WEBRTC_MAX_VIEWERS_PER_ACCOUNT: String(viewers),
    WEBRTC_MAX_VIEWERS_PER_STREAM: String(viewers),
  });
  const clients: WhepClient[] = [];
  let sender: ReturnType<typeof streamPattern> | null = null;
  try {
    const { url } = backend;
    const owner = await register(url, 'owner');
    const viewer = await register(url, 'viewer');
    await api(url, '/api/user/addUser', viewer.token, { keyId: owner.keyId });
    await api(url, '/api/user/acceptUser', owner.token, { keyId: viewer.keyId });
    const slot = (await api(url, '/api/stream/start', owner.token, { title: 'Bench' })) as {
      streamId: string;
      publish: { rtmp: string };
    };
    sender = streamPattern(slot.publish.rtmp, {
      seconds: 600,
      encoding: 'h264-no-b-aac',
      videoKbps,
    });
    await api(url, '/api/stream/notify', owner.token, {
      streamId: slot.streamId,
      streamUrl: slot.publish.rtmp,
    });
    const whepUrl = new URL(`/api/live/${slot.streamId}/whep`, url).toString();
    // The relay settled first: its start is no part of either figure.
    const probe = new WhepClient();
    clients.push(probe);
    let answer = await probe.post(whepUrl, viewer.token);
    for (; answer.status !== 201; answer = await probe.post(whepUrl, viewer.token))
      await sleep(250);
    while (probe.keyframes === 0) await sleep(100);
    await fetch(new URL(answer.headers.get('location') ?? '', url), {
      method: 'DELETE',
      headers: { authorization: `Bearer ${viewer.token}` },
    });
    probe.close();
    clients.pop();
    await sleep(2_000);
    const idle = await coreShare(backend.pid, measuredMs);

    for (let i = 0; i < viewers; i += 1) {
      const client = new WhepClient();
      clients.push(client);
      const answer = await client.post(whepUrl, viewer.token);
      if (answer.status !== 201)
        throw new Error(`viewer ${i + 1}: ${answer.status} ${answer.body}`);
    }
    while (clients.some((client) => client.keyframes === 0)) await sleep(100);
    await sleep(2_000);
    const before = clients.map((client) => client.video.packets);
    const watched = await coreShare(backend.pid, measuredMs);
    const rates = clients
      .map((client, i) => (client.video.packets - before[i]!) / (measuredMs / 1000))
      .sort((a, b) => a - b);
    return { viewers, idle, watched, packetsPerSecond: rates[Math.floor(rates.length / 2)]! };
  } finally {
    for (const client of clients) client.close();
    sender?.process.kill('SIGKILL');
    await backend.stop('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  }
}
