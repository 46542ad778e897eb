import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sha256 } from '../common/random';
import { TestServer, type TestUser } from '../test_support/test_server';
import type { StreamStartedMessage } from './notification_channel';

interface Started {
  streamId: string;
  publish: { rtmp: string };
}

describe('stream slots and notifications', () => {
  let server: TestServer;
  const delivered: StreamStartedMessage[] = [];
  let owner: TestUser;
  let friends: TestUser[];
  let pending: TestUser;
  let other: TestUser;

  before(async () => {
    server = await TestServer.start(
      {},
      { notificationChannel: { deliver: async (message) => void delivered.push(message) } },
    );
    owner = await server.registerUser('owner');
    friends = [await server.registerUser('friend1'), await server.registerUser('friend2')];
    pending = await server.registerUser('pending');
    other = await server.registerUser('other');
    for (const friend of friends) {
      await server.post('/api/user/addUser', { keyId: owner.keyId }, friend.token);
      await server.post('/api/user/acceptUser', { keyId: friend.keyId }, owner.token);
    }
    await server.post('/api/user/addUser', { keyId: owner.keyId }, pending.token);
  });
  after(() => server.close());

  const start = async (user: TestUser, title: unknown = 'Live Stream 2024-05-01 12:00') => {
    const answer = await server.post('/api/stream/start', { title }, user.token);
    assert.equal(answer.status, 200);
    return answer.body as Started;
  };

  it('opens a slot with a fresh key behind the RTMP address', async () => {
    const first = await start(owner);
    const second = await start(owner, null);
    const { rtmpPort } = server.settings;
    const pattern = new RegExp(`^rtmp://127\\.0\\.0\\.1:${rtmpPort}/live/([A-Za-z0-9_-]{43})$`);
    const [firstKey, secondKey] = [first, second].map((s) => pattern.exec(s.publish.rtmp)?.[1]);
    assert.ok(firstKey && secondKey);
    assert.notEqual(firstKey, secondKey);
    assert.notEqual(first.streamId, second.streamId);

    const slot = await server.server.repository.findSlotByStreamKeyHash(sha256(firstKey));
    assert.equal(slot?.id, first.streamId);
    assert.equal(slot?.ownerId, owner.id);
    assert.equal(slot?.state, 'open');
    assert.equal(slot?.title, 'Live Stream 2024-05-01 12:00');
    assert.equal((await server.server.repository.findSlot(second.streamId))?.title, 'Live Stream');
  });

  it('notifies each trusted person once, without the stream key', async () => {
    const slot = await start(owner);
    delivered.length = 0;
    const body = {
      streamId: slot.streamId,
      streamUrl: slot.publish.rtmp,
      title: 'Emergency Live Stream',
    };
    const answer = await server.post('/api/stream/notify', body, owner.token);
    assert.equal(answer.status, 200);
    assert.deepEqual(
      delivered.map((message) => message.recipient.keyId).sort(),
      friends.map((friend) => friend.keyId).sort(),
    );
    for (const message of delivered) {
      assert.equal(message.streamId, slot.streamId);
      assert.equal(message.title, 'Emergency Live Stream');
      assert.equal(message.owner.keyId, owner.keyId);
    }
    const key = slot.publish.rtmp.slice(slot.publish.rtmp.lastIndexOf('/') + 1);
    assert.ok(!JSON.stringify(delivered).includes(key));

    // A repeated notification tells nobody twice.
    await server.post('/api/stream/notify', body, owner.token);
    assert.equal(delivered.length, friends.length);
  });

  it('lets only the owner notify or end a slot', async () => {
    const slot = await start(owner);
    delivered.length = 0;
    for (const [path, body] of [
      ['/api/stream/notify', { streamId: slot.streamId, streamUrl: slot.publish.rtmp, title: 'x' }],
      ['/api/endStream', { streamId: slot.streamId }],
    ] as const) {
      const answer = await server.post(path, body, other.token);
      assert.equal(answer.status, 404, path);
      const unknown = await server.post(path, { ...body, streamId: 'no-such-stream' }, other.token);
      assert.deepEqual(unknown.body, answer.body, path);
    }
    assert.equal(delivered.length, 0);
    assert.equal((await server.server.repository.findSlot(slot.streamId))?.state, 'open');
  });

  it('ends a slot for good', async () => {
    const slot = await start(owner);
    const end = await server.post('/api/endStream', { streamId: slot.streamId }, owner.token);
    assert.equal(end.status, 200);
    const stored = await server.server.repository.findSlot(slot.streamId);
    assert.equal(stored?.state, 'ended');
    assert.ok(stored?.endedAt);
    const again = await server.post('/api/endStream', { streamId: slot.streamId }, owner.token);
    assert.equal(again.status, 200);
    const notify = await server.post(
      '/api/stream/notify',
      { streamId: slot.streamId, streamUrl: slot.publish.rtmp, title: 'Emergency Live Stream' },
      owner.token,
    );
    assert.equal(notify.status, 409);
  });
});

describe('logs', () => {
  it('hold the default notification line and no password, token or stream key', async () => {
    const server = await TestServer.start({ logLevel: 'trace' });
    try {
      const user = await server.registerUser('logged');
      const friend = await server.registerUser('friend');
      await server.post('/api/user/addUser', { keyId: user.keyId }, friend.token);
      await server.post('/api/user/acceptUser', { keyId: friend.keyId }, user.token);
      await server.post('/api/auth/login', { login: 'logged', password: user.password });
      await server.post('/api/auth/login', { login: 'logged', password: 'wrong-password' });
      const started = await server.post('/api/stream/start', { title: 'Live' }, user.token);
      const slot = started.body as Started;
      await server.post(
        '/api/stream/notify',
        { streamId: slot.streamId, streamUrl: slot.publish.rtmp, title: 'Emergency Live Stream' },
        user.token,
      );
      await server.post('/api/endStream', { streamId: slot.streamId }, user.token);

      const key = slot.publish.rtmp.slice(slot.publish.rtmp.lastIndexOf('/') + 1);
      const logs = server.log.text;
      assert.ok(logs.includes('/api/stream/notify'), 'request lines are logged');
      const notificationLines = logs
        .split('\n')
        .filter((line) => line.includes('stream notification'));
      assert.equal(notificationLines.length, 1);
      assert.match(notificationLines[0] ?? '', new RegExp(`"recipient":"${friend.keyId}"`));
      for (const secret of [user.password, 'wrong-password', user.token, friend.token, key]) {
        assert.ok(!logs.includes(secret), 'a secret reached the log');
      }
    } finally {
      await server.close();
    }
  });
});
