import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Recording } from '../storage/repository';
import { TestServer, type TestUser } from '../test_support/test_server';
import {
  mediaLinkExpiry,
  mediaLinkLifetimeMs,
  MediaLinks,
  mediaLinkStepMs,
  mediaPath,
} from './media_links';
import { addRecordingFile } from './media_store';
import { mediaLinkSecretOf } from './seed_recording';

interface Listed {
  url: string;
  createdAt: string;
}

describe('who may play a recording', () => {
  let server: TestServer;
  let owner: TestUser;
  let friend: TestUser;
  let stranger: TestUser;
  let asker: TestUser;
  let recording: Recording;
  let linkSecret: Buffer;
  const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));

  before(async () => {
    server = await TestServer.start();
    [owner, friend, stranger, asker] = (await Promise.all(
      ['owner', 'friend', 'stranger', 'asker'].map((name) => server.registerUser(name)),
    )) as [TestUser, TestUser, TestUser, TestUser];
    await server.trust(owner, friend);
    // A request not yet accepted is no trust.
    await server.post('/api/user/addUser', { keyId: owner.keyId }, asker.token);
    recording = await seedFor(server, owner, content);
    linkSecret = await mediaLinkSecretOf(server.settings);
  });
  after(() => server.close());

  /** A link signed with the server's own secret, as if handed out at `at` (the real now by default). */
  const signedFor = (viewer: TestUser, fileName = recording.fileName, at = new Date()) =>
    `${server.url}${new MediaLinks(linkSecret, () => at).signedPath(fileName, { ownerId: owner.id, viewerId: viewer.id })}`;
  const ownUrl = async () => urlOf(await listedBy(server, owner), recording);
  const friendUrl = async () => urlOf(await trustedVideos(server, friend, owner), recording);
  const withParam = (url: string, name: string, value: string) => {
    const changed = new URL(url);
    changed.searchParams.set(name, value);
    return changed.toString();
  };

  it('plays for its owner and for a trusted person, at the addresses each was given', async () => {
    const [mine, theirs] = [await ownUrl(), await friendUrl()];
    assert.notEqual(mine, theirs, 'each address is signed for its viewer');
    for (const url of [mine, theirs]) {
      assert.equal(new URL(url).pathname, mediaPath(recording.fileName));
      const whole = await fetch(url);
      assert.equal(whole.status, 200, url);
      assert.deepEqual(Buffer.from(await whole.arrayBuffer()), content);
    }
  });

  it('refuses, as if it did not exist, every address that is not a live one of a viewer', async () => {
    const missing = await fetch(signedFor(owner, 'M'.repeat(43) + '.mp4'));
    assert.equal(missing.status, 404);
    const missingBody = await missing.text();
    // Handed out this long ago, an address has expired whatever hour it fell in.
    const longestLifetime = mediaLinkLifetimeMs + mediaLinkStepMs;
    const cases: Array<[string, () => Promise<string> | string]> = [
      ['the bare media path', () => `${server.url}${mediaPath(recording.fileName)}`],
      ['a tampered signature', async () => withParam(await ownUrl(), 's', 'A'.repeat(43))],
      ['the signature cut short', async () => withParam(await ownUrl(), 's', 'AAAA')],
      ['another viewer named', async () => withParam(await friendUrl(), 'v', stranger.id)],
      ['the owner named instead', async () => withParam(await friendUrl(), 'v', owner.id)],
      ['a later expiry', async () => withParam(await friendUrl(), 'e', '99999999999')],
      [
        'another recording named',
        async () => (await friendUrl()).replace(recording.fileName, 'N'.repeat(43) + '.mp4'),
      ],
      [
        'an expired address',
        () => signedFor(friend, recording.fileName, new Date(Date.now() - longestLifetime)),
      ],
      ['a stranger’s own signed address', () => signedFor(stranger)],
      ['a pending requester’s own signed address', () => signedFor(asker)],
    ];
    for (const [label, address] of cases) {
      const answer = await fetch(await address());
      assert.equal(answer.status, 404, label);
      assert.equal(await answer.text(), missingBody, label);
    }
    // The same lifetime, not yet over, still plays.
    const nearlyExpired = signedFor(
      friend,
      recording.fileName,
      new Date(Date.now() - mediaLinkLifetimeMs + 60_000),
    );
    assert.equal((await fetch(nearlyExpired)).status, 200);
  });

  it('answers ranges, and the whole file for a range that cannot be read', async () => {
    const url = await friendUrl();
    // The part of the file each range gives; null for the whole file.
    const cases: Array<[range: string, part: [start: number, end: number] | null]> = [
      ['bytes=100-199', [100, 200]],
      ['bytes=-10', [990, 1000]],
      ['bytes=900-', [900, 1000]],
      ['bytes=abc', null],
      ['bytes=20-10', null],
      ['bytes=', null],
      ['items=0-9', null],
    ];
    for (const [range, part] of cases) {
      const answer = await fetch(url, { headers: { range } });
      assert.equal(answer.status, part ? 206 : 200, range);
      const contentRange = part && `bytes ${part[0]}-${part[1] - 1}/${content.length}`;
      assert.equal(answer.headers.get('content-range'), contentRange, range);
      const body = part ? content.subarray(...part) : content;
      assert.deepEqual(Buffer.from(await answer.arrayBuffer()), body, range);
      assert.equal(answer.headers.get('accept-ranges'), 'bytes', range);
      assert.equal(answer.headers.get('content-type'), 'video/mp4', range);
      assert.equal(answer.headers.get('cache-control'), 'private, no-store', range);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', range);
    }
    // A readable range wholly past the end is the one that cannot be satisfied.
    const beyond = await fetch(url, { headers: { range: 'bytes=5000-6000' } });
    assert.equal(beyond.status, 416);
    assert.equal(typeof ((await beyond.json()) as { error: unknown }).error, 'string');
  });

  it('is given signed to the viewer in every listing and alert', async () => {
    const { streamId } = (await server.post('/api/stream/start', { title: 'SOS' }, owner.token))
      .body as { streamId: string };
    const notified = await server.post(
      '/api/stream/notify',
      { streamId, streamUrl: 'rtmp://example/live/key', title: 'Emergency Live Stream' },
      owner.token,
    );
    assert.equal(notified.status, 200);
    const streamed = await seedFor(server, owner, content, streamId);
    const sources: Array<[string, TestUser, () => Promise<string[]>]> = [
      ['/api/video/my', owner, async () => (await listedBy(server, owner)).map(({ url }) => url)],
      [
        '/api/user/me',
        owner,
        async () =>
          ((await server.get('/api/user/me', owner.token)).body as { videos: Listed[] }).videos.map(
            ({ url }) => url,
          ),
      ],
      [
        '/api/user/trusted',
        friend,
        async () => (await trustedVideos(server, friend, owner)).map(({ url }) => url),
      ],
      [
        '/api/alerts',
        friend,
        async () =>
          (
            (await server.get('/api/alerts', friend.token)).body as {
              alerts: Array<{ recordingUrl: string | null }>;
            }
          ).alerts.map(({ recordingUrl }) => String(recordingUrl)),
      ],
    ];
    for (const [source, viewer, urls] of sources) {
      const earliest = Date.now();
      const found = (await urls()).find((url) => url.includes(streamed.fileName));
      assert.ok(found, source);
      const url = new URL(found);
      assert.equal(url.searchParams.get('v'), viewer.id, source);
      const expiry = Number(url.searchParams.get('e'));
      const bounds = [earliest, Date.now()].map((at) => mediaLinkExpiry(new Date(at)));
      assert.ok(expiry >= bounds[0]! && expiry <= bounds[1]!, `${source}: expires at ${expiry}`);
      assert.equal((await fetch(found, { headers: { range: 'bytes=0-9' } })).status, 206, source);
    }
  });
});

describe('when trust ends', () => {
  it('the old addresses of either former trusted person stop playing; the owner’s play on', async () => {
    const server = await TestServer.start();
    try {
      const [owner, removed, leaving] = (await Promise.all(
        ['owner', 'removed', 'leaving'].map((name) => server.registerUser(name)),
      )) as [TestUser, TestUser, TestUser];
      await server.trust(owner, removed);
      await server.trust(leaving, owner);
      const recording = await seedFor(server, owner, Buffer.from('recording'));
      const ownUrl = urlOf(await listedBy(server, owner), recording);
      const ends: Array<[TestUser, TestUser, string]> = [
        [removed, owner, 'removed by the owner'],
        [leaving, leaving, 'left by the trusted person'],
      ];
      for (const [viewer, remover, label] of ends) {
        const oldUrl = urlOf(await trustedVideos(server, viewer, owner), recording);
        assert.equal((await fetch(oldUrl)).status, 200, label);
        const other = remover === owner ? viewer : owner;
        const removal = await server.post(
          '/api/user/removeUser',
          { keyId: other.keyId },
          remover.token,
        );
        assert.equal(removal.status, 200, label);
        assert.equal((await fetch(oldUrl)).status, 404, label);
        assert.equal((await fetch(oldUrl, { headers: { range: 'bytes=0-3' } })).status, 404, label);
      }
      assert.equal((await fetch(ownUrl)).status, 200);
    } finally {
      await server.close();
    }
  });
});

async function seedFor(
  server: TestServer,
  owner: TestUser,
  content: Buffer,
  slotId?: string,
): Promise<Recording> {
  const source = path.join(server.settings.dataDir, `source-${slotId ?? 'plain'}.mp4`);
  fs.writeFileSync(source, content);
  return addRecordingFile(server.server.repository, server.server.files, {
    ownerId: owner.id,
    sourceFile: source,
    slotId,
  });
}

function urlOf(listed: Listed[], recording: Recording): string {
  const found = listed.find(({ url }) => new URL(url).pathname === mediaPath(recording.fileName));
  assert.ok(found, `${recording.fileName} is listed`);
  return found.url;
}

async function listedBy(server: TestServer, user: TestUser): Promise<Listed[]> {
  const answer = await server.get('/api/video/my', user.token);
  assert.equal(answer.status, 200);
  return (answer.body as { videos: Listed[] }).videos;
}

async function trustedVideos(
  server: TestServer,
  viewer: TestUser,
  owner: TestUser,
): Promise<Listed[]> {
  const answer = await server.post('/api/user/trusted', { keyIds: [owner.keyId] }, viewer.token);
  assert.equal(answer.status, 200);
  const [record] = answer.body as Array<{ videos?: Listed[] }>;
  return record?.videos ?? [];
}
