/*
 * Exercises WHEP viewing end to end: pattern senders publish to a real test server, clients
 * receive the pictures and sound, and the checks read HTTP answers, packet counters, /proc and the
 * server log. The tests depend on their order. The first puts a stream live, the next three watch
 * that same slot with accounts of their own, and the last ends it and publishes twice more. They
 * share the server, the owner, the current slot and its sender, so a test that replaces the sender
 * or slot changes what the later ones see.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import type { AlertJson } from '../alerts/alert_json';
import { watchingForMs, type ReceiptJson } from '../alerts/receipts';
import { eventually } from '../test_support/eventually';
import { streamPattern, type PatternSender } from '../test_support/media_tools';
import {
  notifyTrusted,
  openSlot,
  publishAccepted,
  type OpenedSlot,
} from '../test_support/stream_slots';
import { TcpGate } from '../test_support/tcp_gate';
import { TestServer, type TestUser } from '../test_support/test_server';
import { WhepClient } from '../test_support/whep_client';
import { maxOfferBytes } from './whep_routes';

/**
 * The kernel separates the arguments with NUL bytes. Joining them with spaces lets a pattern such
 * as `-c:v copy` match across two arguments. The read throws when the process is gone.
 */
const cmdline = (pid: number): string =>
  fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');

/** The relay ffmpegs this process runs: each sends RTP, which nothing else here does. */
const relayPids = (): number[] =>
  fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        // The parent's pid is the second field after the command name in parentheses: `4242
        // (ffmpeg) S 4100 …` leaves `S 4100 …`, and so 4100. Splitting at `) ` first keeps spaces
        // in the command name from shifting the fields.
        const parent = Number(
          fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ')[1],
        );
        // Being a child of this process is not enough, as the arguments must also show the RTP
        // output. The spaces around `-f rtp` keep longer format names that start the same from
        // matching.
        return parent === process.pid && / -f rtp /.test(cmdline(Number(entry)))
          ? [Number(entry)]
          : [];
      } catch {
        return []; // Gone while listed.
      }
    });

/** Packets still arrive on the client's video track. */
async function flowing(client: WhepClient, what: string): Promise<void> {
  // Counted from the moment of the call, so packets that came before an interruption prove
  // nothing: at 100 packets, the wait ends with the 121st.
  const before = client.video.packets;
  await eventually(what, () => client.video.packets > before + 20 || undefined, 10_000);
  assert.ok(client.video.packets > before, what);
}

/** No packet arrives any more, within a second of `since`. */
async function stoppedWithinASecond(client: WhepClient, since: number): Promise<void> {
  // Waits only for what is left of the second: if ending the viewing took 300 ms, 700 ms remain.
  // When more than a second has passed already, the count starts at once.
  await sleep(Math.max(0, since + 1000 - Date.now()));
  const counted = client.video.packets;
  // The silence has to last this long. A single packet in these 700 ms changes the count and fails
  // the check.
  await sleep(700);
  assert.equal(client.video.packets, counted, 'no picture a second after');
}

describe('live pictures over WebRTC (WHEP)', { timeout: 120_000 }, () => {
  let server: TestServer;
  let owner: TestUser;
  let slot: OpenedSlot;
  let sender: PatternSender;
  let otherAddress: TcpGate | undefined;
  // Collects each client a test makes, so that `after` can close them even when a test fails
  // halfway.
  const clients: WhepClient[] = [];
  const newClient = () => {
    const client = new WhepClient();
    clients.push(client);
    return client;
  };

  before(async () => {
    // The caps are small enough to reach with two accounts of two viewers each. The grace of three
    // seconds outlasts the one-second pause before a publisher returns in the second test, and is
    // short enough for the last test to wait out.
    server = await TestServer.startStreaming(
      { webRtc: { maxViewersPerAccount: 2, maxViewersPerStream: 4 } },
      { publishGraceMs: 3_000 },
    );
    owner = await server.registerUser('owner');
  });
  // The sender and the gate may not exist if an early step failed, hence the optional calls. The
  // server closes last, after everything connected to it.
  after(async () => {
    for (const client of clients) client.close();
    sender?.process.kill('SIGKILL');
    await otherAddress?.shut();
    await server.close();
  });

  // Takes the path from a Location header, which has no host, and sends the DELETE with the login
  // of the given user, who need not be the one watching.
  const leave = (location: string, user: TestUser) =>
    fetch(`${server.url}${location}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${user.token}` },
    });

  // Reads the address as the user's own alerts show it. Null stands both for no alert about the
  // current slot and for an alert without a WHEP address.
  const whepUrlOf = async (user: TestUser): Promise<string | null> => {
    const answer = await server.get('/api/alerts', user.token);
    const alerts = (answer.body as { alerts: AlertJson[] }).alerts;
    return alerts.find(({ streamId }) => streamId === slot.streamId)?.whepUrl ?? null;
  };

  /** Whether the owner's receipts show the user watching the stream. */
  const watchingNow = async (user: TestUser): Promise<boolean | undefined> => {
    // Asked with the owner's login, since the receipts are the owner's. The result is undefined,
    // not false, when the user is not listed at all.
    const answer = await server.get(`/api/stream/receipts?streamId=${slot.streamId}`, owner.token);
    return (answer.body as ReceiptJson[]).find(({ username }) => username === user.name)?.watching;
  };

  /** Publishes the owner's stream as a phone does and tells the owner's trusted people. */
  async function goLive(encoding: 'h264-aac' | 'h264-no-b-aac'): Promise<void> {
    slot = await openSlot(server, owner);
    // The wait for acceptance is set up before the sender starts and awaited after, so an
    // acceptance that comes quickly is not missed. The alert goes out only once the publish is
    // accepted.
    const accepted = publishAccepted(server, slot.streamId);
    sender = streamPattern(slot.publishUrl, { seconds: 90, encoding });
    await accepted;
    await notifyTrusted(server, owner, slot);
  }

  it('sends a trusted person the picture and the sound, and stops on DELETE', async () => {
    const viewer = await server.registerUser('viewer');
    // Trust has to come before `goLive`, which sends the alert: someone trusted later is not among
    // those told and gets a 404.
    await server.trust(viewer, owner);
    await goLive('h264-no-b-aac');
    const whepUrl = await whepUrlOf(viewer);
    assert.equal(whepUrl, `${server.url}/api/live/${slot.streamId}/whep`);

    const client = newClient();
    const answer = await client.post(whepUrl, viewer.token);
    assert.equal(answer.status, 201, answer.body);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/sdp/);
    assert.match(answer.body, /a=sendonly/);
    assert.match(answer.body, /a=rtpmap:102 H264\/90000/, 'the offered packetization mode 1');
    assert.match(answer.body, /a=rtpmap:109 opus\/48000/);
    for (const candidate of answer.body.match(/^a=candidate:.*$/gm) ?? []) {
      assert.match(candidate, / 127\.0\.0\.1 \d+ typ host/, 'only the configured address');
    }
    const location = answer.headers.get('location') ?? '';
    assert.match(location, new RegExp(`^/api/live/${slot.streamId}/whep/[\\w-]+$`));

    // A decoder can start only at a keyframe, so counting packets alone would not show that a
    // picture can appear.
    await eventually('a keyframe', () => client.keyframes > 0 || undefined, 15_000);
    await eventually('sound', () => client.audio.packets > 10 || undefined, 10_000);
    assert.equal(client.video.ssrcs.size, 1);
    // Watching over WebRTC alone (no HLS request) shows in the owner's receipts, and goes on
    // showing past the time a single view counts for.
    assert.equal(await watchingNow(viewer), true, 'watching once connected');
    await sleep(watchingForMs + 1_000);
    assert.equal(await watchingNow(viewer), true, 'still watching while connected');

    // The relay's ffmpeg reads the publish from this process: no stream key in any argument.
    const relay = server.server.webRtc?.relayOf(slot.streamId);
    assert.ok(relay?.pid);
    assert.doesNotMatch(cmdline(relay.pid), new RegExp(slot.streamKey));
    assert.match(cmdline(relay.pid), /-c:v copy/, 'a publish without B-frames is copied');

    const stranger = await server.registerUser('stranger');
    // Someone else's viewing is answered with 404, just as one that does not exist, and the
    // picture must go on afterwards.
    assert.equal((await leave(location, stranger)).status, 404, "nobody ends another's viewing");
    await flowing(client, 'a stranger ends nothing');
    assert.equal((await leave(location, viewer)).status, 200);
    // The time is taken after the DELETE has been answered, so the second counts from that answer.
    await stoppedWithinASecond(client, Date.now());
    assert.equal((await leave(location, viewer)).status, 404);
  });

  it('goes on at the same address, numbering and timeline over an ffmpeg that died and a publisher back within the grace, from the same address or another', async () => {
    const viewer = await server.registerUser('restarted');
    await server.trust(viewer, owner);
    // The stream is still the one from the first test. This viewer was trusted after its alert, so
    // the owner's people are told again.
    await notifyTrusted(server, owner, slot);
    const client = newClient();
    const whepUrl = (await whepUrlOf(viewer)) ?? '';
    const answer = await client.post(whepUrl, viewer.token);
    assert.equal(answer.status, 201);
    await flowing(client, 'watching');
    // Keeps the arrival time and the RTP timestamp of the same packet, as the starting point for
    // comparing media time with wall time at the end.
    const before = { at: client.video.lastAt, time: client.video.lastTime ?? 0 };
    const breaksBefore = client.video.seqBreaks;

    const relay = server.server.webRtc?.relayOf(slot.streamId);
    const firstPid = relay?.pid;
    assert.ok(relay && firstPid);
    process.kill(firstPid, 'SIGKILL');
    // The relay object stays and only its pid changes. Requiring a pid that is both set and
    // different keeps the gap between two processes from passing as a restart.
    await eventually('a new ffmpeg', () => (relay.pid !== firstPid && relay.pid) || undefined);
    await flowing(client, 'the picture comes back after the relay');

    // A phone on another network comes in from another address: the ingest hands the slot over.
    otherAddress = await TcpGate.open({
      host: '127.0.0.1',
      port: server.settings.rtmpPort,
      localAddress: '127.0.0.2',
    });
    // Swaps only the port, the first `:digits/` in the address, so the same slot and key are
    // published through the gate, which connects onward from 127.0.0.2.
    const viaOtherAddress = slot.publishUrl.replace(/:\d+\//, `:${otherAddress.port}/`);
    for (const [from, url] of [
      ['the same address', slot.publishUrl],
      ['another address', viaOtherAddress],
    ] as const) {
      sender.process.kill('SIGKILL');
      // Stays away for a second, within the grace of three, so the publish counts as interrupted
      // and not as ended.
      await sleep(1_000);
      sender = streamPattern(url, { seconds: 90, encoding: 'h264-no-b-aac' });
      await sleep(2_000);
      await flowing(client, `the picture comes back after the publisher, from ${from}`);
      assert.equal(await whepUrlOf(viewer), whepUrl, `the same WHEP address, from ${from}`);
      const running = server.server.webRtc?.relayOf(slot.streamId)?.pid;
      // Comparing the whole list shows both that the current relay runs and that no ffmpeg from
      // before the change was left behind.
      assert.deepEqual(relayPids(), [running], `one relay ffmpeg, from ${from}`);
    }

    assert.equal(client.video.ssrcs.size, 1, 'one track for the viewer all along');
    // There were three changes, one killed ffmpeg and two returns of the publisher, so the limit
    // of four leaves one break to spare.
    assert.ok(client.video.seqBreaks - breaksBefore <= 4, 'a gap at each change, no renumbering');
    // The timestamps went on by the time that passed: the viewer's delay did not grow.
    const wallMs = client.video.lastAt - before.at;
    // RTP timestamps are 32 bits wide and wrap. `>>> 0` takes the difference modulo 2^32: from
    // 4294967000 to 1000 gives 1296 ticks, which at 90 per millisecond is 14.4 ms.
    const mediaMs = (((client.video.lastTime ?? 0) - before.time) >>> 0) / 90;
    assert.ok(Math.abs(mediaMs - wallMs) < 700, `${mediaMs} ms of media in ${wallMs} ms`);
    const location = answer.headers.get('location') ?? '';
    assert.equal((await leave(location, viewer)).status, 200);
  });

  it('refuses strangers, bad offers and viewers past the caps with clear 4xx answers', async () => {
    const whepUrl = `${server.url}/api/live/${slot.streamId}/whep`;
    const stranger = await server.registerUser('passerby');
    const client = newClient();
    const offer = await client.offer();
    const friend = await server.registerUser('friend');
    await server.trust(friend, owner);
    // Trusted after the alert: not among those told of the stream.
    assert.equal((await client.post(whepUrl, friend.token)).status, 404);

    // Each case holds a name, a login token or null, what differs from a good request, and the
    // expected status. The bad offers use the owner's login, so the refusal is about the offer and
    // not about who asks.
    const cases: Array<[string, string | null, { body?: string; contentType?: string }, number]> = [
      ['no login', null, {}, 401],
      ['a stranger', stranger.token, {}, 404],
      ['not SDP', owner.token, { body: 'hello there' }, 400],
      ['no H.264', owner.token, { body: offer.replace(/H264/g, 'VP8') }, 400],
      ['JSON', owner.token, { body: '{"sdp":"v=0"}', contentType: 'application/json' }, 415],
      [
        'too large',
        owner.token,
        { body: offer + `a=x-padding:${'x'.repeat(maxOfferBytes)}\r\n` },
        413,
      ],
    ];
    for (const [what, token, options, status] of cases) {
      const answer = await client.post(whepUrl, token, options);
      assert.equal(answer.status, status, what);
      assert.ok(typeof JSON.parse(answer.body).error === 'string', what);
    }
    const unknown = await client.post(`${server.url}/api/live/nothing/whep`, owner.token);
    assert.equal(unknown.status, 404, 'a slot that is not live answers as a stranger is');
    // None of the refused requests may leave a viewer behind, as it would use up a place under the
    // caps tested next.
    assert.equal(server.server.webRtc?.viewerCount(slot.streamId), 0, 'nothing held');

    // Two viewers per account, four per stream: each third offer is refused.
    const greedy = await server.registerUser('greedy');
    const other = await server.registerUser('other');
    const watching: Array<[string, TestUser]> = [];
    // The first account is stopped by its own cap of two. The second account's two viewers bring
    // the stream to four, so its third offer breaks both caps, and the 503 shows that the full
    // stream is reported first.
    for (const [user, refused] of [
      [greedy, 429],
      [other, 503],
    ] as const) {
      await server.trust(user, owner);
      await notifyTrusted(server, owner, slot);
      const statuses = [];
      for (let i = 0; i < 3; i += 1) {
        const answer = await newClient().post(whepUrl, user.token);
        statuses.push(answer.status);
        const location = answer.headers.get('location');
        // Only accepted offers carry a Location, so the list ends up with the four viewings that
        // have to be ended below.
        if (location) watching.push([location, user]);
      }
      assert.deepEqual(statuses, [201, 201, refused], user.name);
    }
    assert.equal(server.server.webRtc?.viewerCount(slot.streamId), 4);
    for (const [location, user] of watching) {
      assert.equal((await leave(location, user)).status, 200);
    }
    assert.equal(server.server.webRtc?.viewerCount(slot.streamId), 0);
  });

  it('closes a viewer within a second of trust removed by either side, or of a logout', async () => {
    const removed = await server.registerUser('removed');
    const remover = await server.registerUser('remover');
    const leaving = await server.registerUser('leaving');
    // All three are trusted before the single alert, so that it reaches each of them.
    for (const user of [removed, remover, leaving]) await server.trust(user, owner);
    await notifyTrusted(server, owner, slot);
    const watching = new Map<TestUser, WhepClient>();
    for (const user of [removed, remover, leaving]) {
      const client = newClient();
      const answer = await client.post((await whepUrlOf(user)) ?? '', user.token);
      assert.equal(answer.status, 201, user.name);
      watching.set(user, client);
    }
    for (const client of watching.values()) await flowing(client, 'watching');

    // The three ways to lose access: the owner removes the viewer, the viewer removes the owner,
    // and the viewer logs out with the very token that opened the viewing.
    const ends: Array<[TestUser, () => Promise<unknown>]> = [
      [removed, () => server.post('/api/user/removeUser', { keyId: removed.keyId }, owner.token)],
      [remover, () => server.post('/api/user/removeUser', { keyId: owner.keyId }, remover.token)],
      [leaving, () => server.post('/api/auth/logout', {}, leaving.token)],
    ];
    for (const [user, end] of ends) {
      const client = watching.get(user) as WhepClient;
      // Taken before the request, so the time the server needs to handle it counts towards the
      // second.
      const endedAt = Date.now();
      await end();
      await stoppedWithinASecond(client, endedAt);
    }
  });

  it('transcodes a publish with B-frames, and ends the relay with the publish: by its owner or past the grace', async () => {
    const endStream = () => server.post('/api/endStream', { streamId: slot.streamId }, owner.token);
    // Ends the stream the earlier tests shared. Each case below opens a slot of its own through
    // `goLive`.
    sender.process.kill('SIGKILL');
    await endStream();
    const viewer = await server.registerUser('late');
    await server.trust(viewer, owner);
    const cases = [
      { encoding: 'h264-aac', relayed: /libx264.*-bf 0/, end: endStream },
      // The publisher vanishes: the publish ends once the grace (3 s here) has passed.
      {
        encoding: 'h264-no-b-aac',
        relayed: /-c:v copy/,
        end: () => sender.process.kill('SIGKILL'),
      },
    ] as const;
    for (const { encoding, relayed, end } of cases) {
      await goLive(encoding);
      const client = newClient();
      const whepUrl = (await whepUrlOf(viewer)) ?? '';
      assert.equal((await client.post(whepUrl, viewer.token)).status, 201, encoding);
      await eventually('a keyframe', () => client.keyframes > 0 || undefined, 15_000);
      // The pid is kept from before the end, because the checks below look for this very process
      // after its relay is gone.
      const pid = server.server.webRtc?.relayOf(slot.streamId)?.pid;
      assert.ok(pid, encoding);
      assert.match(cmdline(pid), relayed, encoding);

      await end();
      // The entry in /proc goes only when the process has exited and been reaped. Fifteen seconds
      // cover the grace that has to pass first in the second case.
      await eventually('relay gone', () => !fs.existsSync(`/proc/${pid}`) || undefined, 15_000);
      assert.deepEqual(relayPids(), [], encoding);
      // The alert shows the end once the slot's end is stored, which may follow the relay's.
      await eventually(
        'an ended stream has no WHEP address',
        async () => (await whepUrlOf(viewer)) === null || undefined,
      );
      // The address from before the end must stop working too, not just vanish from the alerts.
      assert.equal((await newClient().post(whepUrl, viewer.token)).status, 404, encoding);
      assert.doesNotMatch(server.log.text, new RegExp(slot.streamKey), 'no stream key logged');
    }
  });
});
