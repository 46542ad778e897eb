/*
 * Runs two servers in this process against one fresh PostgreSQL database and checks that they
 * behave as one backend. The usual path is a change asked of node 1 and its effect read on node 2,
 * from an event stream or from a plain answer. Other tests spread requests over both nodes to show
 * that their limits count together, or start a further node as a separate process to see it
 * refused or killed. The tests share the two servers and the database, so each registers users of
 * its own and leaves the others' alone.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { configurationExitCode } from '../supervisor/exit_codes';
import { BackendProcess } from '../test_support/backend_process';
import { EventStream } from '../test_support/event_stream';
import { eventually } from '../test_support/eventually';
import { freePort } from '../test_support/free_port';
import { freshTestDatabase, type TestDatabase } from '../test_support/postgres_engine';
import { seedVideoOf } from '../test_support/seeded_video';
import { TestServer, type JsonAnswer, type TestUser } from '../test_support/test_server';

/**
 * One alert as its recipient's stream carries it. The same `_id` is sent again as things change:
 * `location` is null until the owner reports a position, and `state` turns to ended with the slot.
 */
interface AlertData {
  _id: string;
  streamId: string;
  state: 'live' | 'ended';
  location: { lat: number; lon: number; accuracy: number; at: string } | null;
}

/** What a user sees of another in their own record and in the lookup of trusted people. */
interface Seen {
  trusted: string[];
  asked: string[];
  /**
   * One entry per person the lookup lists, null where the answer holds no email. An empty array
   * therefore means the person was not listed at all, which differs from `[null]`.
   */
  emails: (string | null)[];
}

interface ReceiptsData {
  streamId: string;
  receipts: { keyId: string; seenAt: string | null }[];
}

// Quicker than a node's own 2 s beat and 8 s limit, so that a killed node is seen dead soon.
// The node run as a process beats every 2 s: the limit stays above that.
const heartbeat = { beatMs: 250, deadAfterMs: 3_000 };

/** The next event named `name` whose data passes `wanted`; others are skipped. */
async function nextMatching<T>(
  stream: EventStream,
  name: string,
  wanted: (data: T) => boolean,
): Promise<T> {
  // The loop has no limit of its own: it ends on a match or when `nextEvent` throws. Skipped
  // events are used up, so a later wait on the same stream cannot find them.
  for (;;) {
    const data = await stream.nextEvent<T>(name);
    if (wanted(data)) return data;
  }
}

describe('two nodes on one PostgreSQL database', { timeout: 90_000 }, () => {
  let database: TestDatabase;
  let one: TestServer;
  let two: TestServer;
  const streams: EventStream[] = [];

  /** The user's event stream on `node`, past the comment that opens it. */
  const openAlerts = async (node: TestServer, user: TestUser): Promise<EventStream> => {
    const stream = await EventStream.open(`${node.url}/api/alerts/events`, {
      authorization: `Bearer ${user.token}`,
    });
    // Kept before the checks below, so that a stream failing one of them is still closed in
    // `after`.
    streams.push(stream);
    assert.equal(stream.response.status, 200);
    assert.deepEqual(await stream.next(), { kind: 'comment' });
    return stream;
  };

  before(async () => {
    database = await freshTestDatabase();
    // The same database address is what makes the two servers nodes of one cluster.
    const shared = { database: { url: database.url, poolSize: 4 } };
    one = await TestServer.start(shared, { nodeHeartbeat: heartbeat });
    two = await TestServer.start(shared, { nodeHeartbeat: heartbeat });
  });
  after(async () => {
    // The order matters: streams first, then the servers that hold database connections, and the
    // database last. The `?.` covers a `before` that failed partway and left some of these
    // unassigned.
    for (const stream of streams) stream.close();
    await Promise.all([one?.close(), two?.close()]);
    await database?.drop();
  });

  it('an alert, a position, a seen mark, a slot’s end and trust ended on node 1 reach event streams on node 2', async () => {
    const owner = await one.registerUser('owner');
    const friend = await one.registerUser('friend');
    await one.trust(friend, owner);
    // Both streams are open on node 2 before anything happens on node 1, so what they receive
    // below has had to cross between the nodes.
    const friendsStream = await openAlerts(two, friend);
    const ownersStream = await openAlerts(two, owner);

    const started = await one.post('/api/stream/start', { title: 'SOS' }, owner.token);
    const { streamId, publish } = started.body as { streamId: string; publish: { rtmp: string } };
    const notified = await one.post(
      '/api/stream/notify',
      { streamId, streamUrl: publish.rtmp, title: 'Help' },
      owner.token,
    );
    assert.equal(notified.status, 200);
    const alert = await friendsStream.nextEvent<AlertData>('alert');
    assert.deepEqual([alert.streamId, alert.state], [streamId, 'live']);

    const at = new Date().toISOString();
    const point = { lat: 52.52, lon: 13.405, accuracy: 12, at };
    const moved = await one.post(
      '/api/stream/location',
      { streamId, points: [point] },
      owner.token,
    );
    assert.equal(moved.status, 200);
    // An alert may still arrive without a position, so those are passed over until one has it. The
    // comparison that follows also shows that the point, its time included, comes through
    // unchanged.
    const placed = await nextMatching<AlertData>(
      friendsStream,
      'alert',
      (data) => data.location !== null,
    );
    assert.deepEqual(placed.location, point);

    const seen = await one.post('/api/alerts/seen', { id: alert._id }, friend.token);
    assert.equal(seen.status, 200);
    // Receipts are also sent when somebody is merely told of the slot, with `seenAt` still null.
    // Waiting for a time in one of them singles out the event that the seen mark caused.
    const receipts = await nextMatching<ReceiptsData>(ownersStream, 'receipts', (data) =>
      data.receipts.some((receipt) => receipt.seenAt !== null),
    );
    assert.deepEqual(
      receipts.receipts.map((receipt) => receipt.keyId),
      [friend.keyId],
    );

    assert.equal((await one.post('/api/endStream', { streamId }, owner.token)).status, 200);
    const ended = await nextMatching<AlertData>(
      friendsStream,
      'alert',
      (data) => data.state === 'ended',
    );
    // The end is told as a new state of the first alert, not as another alert.
    assert.equal(ended._id, alert._id);

    const removed = await one.post('/api/user/removeUser', { keyId: owner.keyId }, friend.token);
    assert.equal(removed.status, 200);
    assert.deepEqual(await friendsStream.nextEvent('withdrawn'), { keyId: owner.keyId });
  });

  it('a deletion asked on node 1 reaches the trusted person’s event stream on node 2', async () => {
    const keeper = await one.registerUser('keeper');
    const told = await one.registerUser('told');
    await one.trust(told, keeper);
    const stream = await openAlerts(two, told);
    const address = await seedVideoOf(one, keeper, Buffer.from('a recording'));
    // The deletion request names the recording by address and creation time, so the time is taken
    // from the server's own list.
    const { videos } = (await one.get('/api/video/my', keeper.token)).body as {
      videos: { url: string; createdAt: string }[];
    };
    const asked = await one.post(
      '/api/video/delete',
      { url: address.href, createdAt: videos[0]!.createdAt, password: keeper.password },
      keeper.token,
    );
    assert.equal(asked.status, 202);
    // A deletion request arrives under the same event name as an emergency alert; `kind` tells
    // them apart.
    const alert = await stream.nextEvent<{ kind: string; from: { keyId: string } }>('alert');
    assert.deepEqual([alert.kind, alert.from.keyId], ['deletionRequested', keeper.keyId]);
  });

  it('a logout on node 1 ends that login’s event stream and its answers on node 2', async () => {
    const leaving = await one.registerUser('leaving');
    const stream = await openAlerts(two, leaving);
    // This shows the token works on node 2 beforehand. The 401 at the end then proves the logout
    // took effect there, even if node 2 had kept what it read of this login.
    assert.equal((await two.get('/api/user/me', leaving.token)).status, 200);
    assert.equal((await one.post('/api/auth/logout', {}, leaving.token)).status, 200);
    // `next` gives null once the stream has closed, so the loop doubles as the wait for node 2 to
    // hear of the logout. The last check can then be made without polling.
    for (let item = await stream.next(); item !== null; item = await stream.next()) {
      assert.equal(item.kind, 'comment', 'nothing but heartbeats until it closes');
    }
    assert.equal((await two.get('/api/user/me', leaving.token)).status, 401);
  });

  it('the answers node 2 gives follow each change made on node 1 at once', async () => {
    const [asking, asked] = [await one.registerUser('asking'), await one.registerUser('asked')];
    const seenOn = async (node: TestServer): Promise<Seen> => {
      const me = (await node.get('/api/user/me', asking.token)).body as {
        trustedPeople: { keyId: string }[];
        outgoingReq: string[];
      };
      const listed = await node.post('/api/user/trusted', { keyIds: [asked.keyId] }, asking.token);
      return {
        trusted: me.trustedPeople.map((person) => person.keyId),
        asked: me.outgoingReq,
        emails: (listed.body as { email?: string }[]).map((person) => person.email ?? null),
      };
    };
    // The steps build on each other and must run in this order. The first changes nothing but has
    // node 2 answer once, so that the later steps would catch it repeating an outdated answer.
    const steps: Array<[string, (() => Promise<JsonAnswer>) | null, Seen]> = [
      ['before', null, { trusted: [], asked: [], emails: [] }],
      [
        'asked on node 1',
        () => one.post('/api/user/addUser', { keyId: asked.keyId }, asking.token),
        { trusted: [], asked: [asked.keyId], emails: [null] },
      ],
      [
        'accepted on node 1',
        () => one.post('/api/user/acceptUser', { keyId: asking.keyId }, asked.token),
        { trusted: [asked.keyId], asked: [], emails: [asked.email] },
      ],
    ];
    for (const [what, change, expected] of steps) {
      // The 200 comes from node 1 and says nothing of node 2, hence the polling that follows.
      // There, `|| undefined` turns a false comparison into "not yet", so it is tried again for up
      // to a second.
      if (change) assert.equal((await change()).status, 200, what);
      // Node 2 hears of the change within moments; asked again, it answers what it kept.
      await eventually(
        `node 2 answering as it is ${what}`,
        async () => isDeepStrictEqual(await seenOn(two), expected) || undefined,
        1_000,
      );
      assert.deepEqual(await seenOn(two), expected, `${what}, asked again`);
    }
  });

  it('counts login failures on both nodes towards one ceiling', async () => {
    const target = await one.registerUser('target');
    const statuses = [];
    // Each node sees three of the six guesses. Counting separately, neither would get past three
    // and all six would answer 401; the 429 on the sixth shows that five failures were counted
    // together.
    for (const node of [one, two, one, two, one, two]) {
      const answer = await node.post('/api/auth/login', {
        login: target.name,
        password: 'a guess',
      });
      statuses.push(answer.status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    // Even the right password is refused: once the ceiling is reached, the wait applies to the
    // login whatever is sent with it.
    const right = await one.post('/api/auth/login', {
      login: target.name,
      password: target.password,
    });
    assert.equal(right.status, 429, 'the wait holds on node 1 too');
  });

  it('counts an owner’s slots on both nodes towards the caps', async () => {
    const sender = await one.registerUser('sender');
    // A refused start carries no `streamId`, so callers that expect a refusal look at the status
    // alone.
    const start = async (node: TestServer) => {
      const answer = await node.post('/api/stream/start', { title: 'SOS' }, sender.token);
      return { status: answer.status, streamId: (answer.body as { streamId?: string }).streamId };
    };
    const stateOf = async (streamId: string) =>
      (await one.server.repository.findSlot(streamId))?.state;

    // Past three unpublished slots the oldest ends, whichever node handed it out.
    const handedOut = [];
    // One at a time, because the order of creation decides which slot is oldest. The fourth start
    // makes four unpublished slots, so the first, handed out by node 1, is ended by a request to
    // node 2.
    for (const node of [one, two, one, two]) handedOut.push((await start(node)).streamId!);
    assert.deepEqual(await Promise.all(handedOut.map(stateOf)), ['ended', 'open', 'open', 'open']);

    // Two streams sent at once, whichever nodes hold them: no third slot is handed out.
    for (const streamId of handedOut.slice(1, 3)) {
      // Positions 1 and 2 are the slots from node 2 and node 1, one of each. They are marked live
      // straight in the database, with no real publish, which is enough because the caps count
      // rows there.
      assert.ok(await one.server.repository.markSlotLive(streamId, new Date().toISOString()));
    }
    assert.deepEqual(
      await Promise.all([one, two].map(async (node) => (await start(node)).status)),
      [409, 409],
    );
  });

  it('gives both nodes one push key pair, and refuses a node whose data folder holds another secret', async () => {
    const user = await one.registerUser('subscriber');
    const [first, second] = await Promise.all(
      [one, two].map(async (node) => (await node.get('/api/push/key', user.token)).body),
    );
    assert.match((first as { publicKey: string }).publicKey, /^[A-Za-z0-9_-]{87}$/);
    assert.deepEqual(first, second);

    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-node-'));
    try {
      // The secret is put in place before the process starts, so it finds one that cannot match
      // the shared one. The node in the next test starts with an empty folder and is let in.
      fs.writeFileSync(path.join(dataDir, 'media_link_secret'), randomBytes(32));
      const { code, output } = await BackendProcess.run({
        DATABASE_URL: database.url,
        DATA_DIR: dataDir,
        RTMP_PORT: String(await freePort()),
      });
      // The process output is the assertion's message, so a wrong exit code shows what the node
      // printed.
      assert.equal(code, configurationExitCode, output);
      assert.match(output, /media link secret .* differs from the one the other nodes share/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('lists the live nodes, and tells both of a killed one within 15 s', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-node-'));
    const internalUrl = 'http://127.0.0.1:48080';
    const doomed = await BackendProcess.start({
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      RTMP_PORT: String(await freePort()),
      NODE_ID: 'doomed',
      NODE_INTERNAL_URL: internalUrl,
    });
    try {
      const nodes = [one.server.nodes, two.server.nodes];
      const live = await nodes[1]!.liveNodes();
      // Both sides are sorted here, as the ids of the two servers are not fixed and the database
      // may order text differently from JavaScript.
      assert.deepEqual(
        live.map((node) => node.nodeId).sort(),
        [one.server.nodes.self().nodeId, two.server.nodes.self().nodeId, 'doomed'].sort(),
      );
      assert.equal(await nodes[0]!.addressOf('doomed'), internalUrl);
      assert.equal(await nodes[0]!.addressOf(two.server.nodes.self().nodeId), two.url);

      const told: string[][] = [[], []];
      // Listening starts before the kill, since a death is told once and not repeated to those who
      // come later.
      const stops = nodes.map((node, index) => node.onNodeDied((id) => told[index]!.push(id)));
      // SIGKILL leaves the process no chance to run its `close`, which would delete its row and
      // count as leaving. The row stays and ages until a node deletes it: with these timings about
      // 3,000 + 250 ms after the last beat.
      await doomed.stop('SIGKILL');
      await eventually(
        'both nodes told of the killed one',
        () => told.every((ids) => ids.length > 0) || undefined,
        15_000,
      );
      // Only one node's delete can return the row. That node tells its own listeners and publishes
      // the death for the other, so neither hears of it twice.
      assert.deepEqual(told, [['doomed'], ['doomed']], 'once each');
      assert.equal(await nodes[1]!.addressOf('doomed'), null);
      for (const stop of stops) stop();
    } finally {
      // Repeated here for a test that fails before the kill above, so that the process does not
      // outlive it.
      await doomed.stop('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
