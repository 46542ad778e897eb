import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BackendProcess } from '../test_support/backend_process';
import { EventStream } from '../test_support/event_stream';
import { eventually } from '../test_support/eventually';
import { freePort } from '../test_support/free_port';
import { probeMedia, streamPattern, type PatternSender } from '../test_support/media_tools';
import { freshTestDatabase, type TestDatabase } from '../test_support/postgres_engine';
import { requestJson } from '../test_support/test_server';
import { WhepClient } from '../test_support/whep_client';
import { NginxBalancer } from './nginx_balancer';
import {
  balancerLayout,
  loopbackNodes,
  nodeEnvironment,
  type FrontAddress,
  type NodeAddresses,
} from './node_environment';

interface User {
  name: string;
  token: string;
  keyId: string;
}

interface Video {
  _id: string;
  url: string;
}

const password = (name: string) => `${name}-password-long`;

/**
 * Two nodes on one PostgreSQL database behind the repository's nginx configuration, each with
 * its own data folder, started as `npm start` starts the backend: the road of an emergency
 * across them, a node handing its publisher over mid-stream, and the login limits held by both.
 */
describe('two nodes behind nginx', { timeout: 150_000 }, () => {
  let database: TestDatabase;
  let nginx: NginxBalancer;
  const front: FrontAddress = { host: '127.0.0.1', httpPort: 0, rtmpPort: 0 };
  const addresses: NodeAddresses[] = [];
  const backends = new Map<string, BackendProcess>();
  const senders: PatternSender[] = [];
  let frontUrl = '';

  const startNode = async (node: NodeAddresses): Promise<BackendProcess> => {
    const backend = await BackendProcess.start(nodeEnvironment(node, front, database.url));
    backends.set(node.id, backend);
    return backend;
  };
  const urlOf = (node: NodeAddresses) => `http://${node.host}:${node.httpPort}`;
  /** The same address on one node, as a viewer whom the balancer sent there reaches it. */
  const onNode = (url: string, node: NodeAddresses) =>
    urlOf(node) + new URL(url).pathname + new URL(url).search;

  before(async () => {
    database = await freshTestDatabase();
    front.httpPort = await freePort();
    front.rtmpPort = await freePort();
    addresses.push(
      ...(await loopbackNodes(2, (id) =>
        fs.mkdtempSync(path.join(os.tmpdir(), `tessivane-${id}-`)),
      )),
    );
    await Promise.all(addresses.map(startNode));
    nginx = await NginxBalancer.start(
      balancerLayout(front, addresses, fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-no-web-'))),
    );
    frontUrl = `http://${front.host}:${front.httpPort}`;
  });

  after(async () => {
    for (const sender of senders) sender.process.kill('SIGKILL');
    await nginx?.stop();
    await Promise.all([...backends.values()].map((backend) => backend.stop('SIGKILL')));
    for (const node of addresses) fs.rmSync(node.dataDir, { recursive: true, force: true });
    await database?.drop();
  });

  const register = async (name: string): Promise<User> => {
    const answer = await requestJson(frontUrl, 'POST', '/api/auth/register', {
      body: { username: name, email: `${name}@example.org`, password: password(name) },
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const { token } = answer.body as { token: string };
    const me = await requestJson(frontUrl, 'GET', '/api/user/me', { token });
    return { name, token, keyId: (me.body as { keyId: string }).keyId };
  };
  const post = async (user: User, urlPath: string, body: unknown, base = frontUrl) => {
    const answer = await requestJson(base, 'POST', urlPath, { body, token: user.token });
    assert.equal(answer.status, 200, `${urlPath}: ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  /** The node whose ingest accepted the slot's publish; another than `not` when given. */
  const acceptingNode = (slotId: string, not?: NodeAddresses): Promise<NodeAddresses> =>
    eventually(`a node accepting the publish of ${slotId}`, () =>
      addresses.find(
        (node) =>
          node !== not &&
          (backends.get(node.id)?.logLines('publish accepted') ?? []).some(
            (line) => line.slot === slotId,
          ),
      ),
    );
  const other = (node: NodeAddresses) => addresses.find((candidate) => candidate !== node)!;
  const publish = (publishUrl: string, seconds: number) => {
    const sender = streamPattern(publishUrl, { seconds });
    senders.push(sender);
    return sender;
  };
  const videosOf = async (user: User, base = frontUrl): Promise<Video[]> =>
    (
      (await requestJson(base, 'GET', '/api/video/my', { token: user.token })).body as {
        videos: Video[];
      }
    ).videos;

  let ann: User;
  let bob: User;

  it('carries a stream from the node publishing it to a viewer on the other node', async () => {
    ann = await register('ann');
    bob = await register('bob');
    await post(ann, '/api/user/addUser', { keyId: bob.keyId });
    await post(bob, '/api/user/acceptUser', { keyId: ann.keyId });

    const slot = (await post(ann, '/api/stream/start', { title: 'SOS' })) as {
      streamId: string;
      publish: { rtmp: string };
    };
    assert.match(slot.publish.rtmp, new RegExp(`^rtmp://127.0.0.1:${front.rtmpPort}/`));
    const sender = publish(slot.publish.rtmp, 30);
    const publishing = await acceptingNode(slot.streamId);
    const viewing = other(publishing);

    const events = await EventStream.open(`${urlOf(viewing)}/api/alerts/events`, {
      authorization: `Bearer ${bob.token}`,
    });
    try {
      await post(ann, '/api/stream/notify', {
        streamId: slot.streamId,
        streamUrl: slot.publish.rtmp,
      });
      const alert = await events.nextEvent<{
        streamId: string;
        liveUrl: string | null;
        whepUrl: string | null;
      }>('alert');
      assert.equal(alert.streamId, slot.streamId);
      const { liveUrl } = alert;
      assert.ok(liveUrl?.startsWith(frontUrl), 'the live address names the balancer');

      const playlistUrl = onNode(liveUrl!, viewing);
      const playlist = await fetch(playlistUrl);
      assert.equal(playlist.status, 200);
      const segment = (await playlist.text()).split('\n').find((line) => line.endsWith('.ts'));
      assert.ok(segment, 'the playlist lists segments');
      const probed = await probeMedia(new URL(segment, playlistUrl).toString());
      assert.ok(probed.streams.some((stream) => stream.codecType === 'video' && stream.frames > 0));

      // Over WebRTC too: the offer made to this node reaches the relay of the publishing one.
      const viewer = new WhepClient();
      try {
        assert.ok(alert.whepUrl?.startsWith(frontUrl), 'the WHEP address names the balancer');
        const answer = await viewer.post(onNode(alert.whepUrl!, viewing), bob.token);
        assert.equal(answer.status, 201, answer.body);
        await eventually('video packets over WebRTC', () =>
          viewer.video.packets > 20 ? true : undefined,
        );
        const left = await fetch(`${urlOf(viewing)}${answer.headers.get('location') ?? ''}`, {
          method: 'DELETE',
          headers: { authorization: `Bearer ${bob.token}` },
        });
        assert.equal(left.status, 200);
      } finally {
        viewer.close();
      }

      // Trust ended on one node closes the live picture on both, wherever the viewer asks.
      await post(ann, '/api/user/removeUser', { keyId: bob.keyId });
      for (const node of [viewing, publishing]) {
        const refused = await fetch(onNode(liveUrl!, node));
        assert.equal(refused.status, 404, `the live picture on ${node.id} once trust ended`);
      }
    } finally {
      events.close();
    }

    // Ended on the node that does not hold the publish: the holder ends it too.
    await post(ann, '/api/endStream', { streamId: slot.streamId }, urlOf(viewing));
    await sender.exited;
    const [video] = await eventually('the recording listed', async () => {
      const videos = await videosOf(ann, urlOf(viewing));
      return videos.length === 1 ? videos : undefined;
    });
    const recording = await probeMedia(onNode(video!.url, viewing));
    assert.ok(recording.durationSeconds > 2, `recorded ${recording.durationSeconds} s`);
  });

  // A node stopped hands its publisher over; a node killed leaves it to reconnect, and when it
  // comes back with its data folder it finishes the recording the kill cut off. Either way the
  // slot goes on on the other node and its recordings hold what was streamed.
  const stops = [
    { signal: 'SIGTERM', exitCode: 0, how: 'stops' },
    { signal: 'SIGKILL', exitCode: null, how: 'is killed' },
  ] as const;
  for (const { signal, exitCode, how } of stops) {
    it(`goes on with a slot on the other node when the publishing node ${how} mid-stream`, async () => {
      const listedBefore = new Set((await videosOf(ann)).map((video) => video._id));
      const slot = (await post(ann, '/api/stream/start', { title: 'SOS' })) as {
        streamId: string;
        publish: { rtmp: string };
      };
      const first = publish(slot.publish.rtmp, 60);
      const stopping = await acceptingNode(slot.streamId);
      await eventually('four seconds sent', () => (first.sentSeconds() >= 4 ? true : undefined));
      const stopped = backends.get(stopping.id)!.stop(signal);
      // The publisher's connection is cut; a phone connects again, through the balancer.
      await first.exited;
      const second = publish(slot.publish.rtmp, 60);
      // The stopping node's ingest no longer listens: the balancer takes it to the other one.
      const goingOn = await acceptingNode(slot.streamId, stopping);
      assert.equal(await stopped, exitCode);
      await eventually('four more seconds sent', () =>
        second.sentSeconds() >= 4 ? true : undefined,
      );
      second.process.kill('SIGINT');
      await second.exited;
      const streamed = first.sentSeconds() + second.sentSeconds();
      await post(ann, '/api/endStream', { streamId: slot.streamId });

      // The stopped node comes back with its data folder: its recording is reached through it.
      await startNode(stopping);
      const videos = await eventually('both recordings listed', async () => {
        const fresh = (await videosOf(ann)).filter((video) => !listedBefore.has(video._id));
        return fresh.length === 2 ? fresh : undefined;
      });
      const durations = await Promise.all(
        videos.map(async (video) => (await probeMedia(onNode(video.url, goingOn))).durationSeconds),
      );
      const recorded = durations.reduce((sum, seconds) => sum + seconds, 0);
      assert.ok(
        Math.abs(recorded - streamed) <= 2,
        `recorded ${durations.join(' + ')} s of ${streamed.toFixed(1)} s streamed`,
      );
    });
  }

  it('holds the login failure ceiling across both nodes', async () => {
    const login = (node: NodeAddresses, secret: string) =>
      requestJson(urlOf(node), 'POST', '/api/auth/login', {
        body: { login: 'bob', password: secret },
      });
    // The free failures spread over both nodes, from one client address.
    const failures = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      failures.push((await login(addresses[attempt % 2]!, 'wrong-password')).status);
    }
    assert.deepEqual(failures, [401, 401, 401, 401, 401]);
    for (const node of addresses) {
      const refused = await login(node, password('bob'));
      assert.equal(refused.status, 429, 'the right password waits out the back-off on either node');
    }
  });
});
