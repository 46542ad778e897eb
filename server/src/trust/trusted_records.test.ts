/*
 * Tests what /api/user/trusted answers on a running server: which members a trusted, a pending and
 * an unrelated person's record shows, in what order and form, how soon a change is seen, and how
 * large the answer grows. One server and five users with fixed links are set up once and shared.
 * Tests that change links seed users of their own, so the shared links stay as the other tests
 * expect them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { newKeyId } from '../accounts/key_id';
import { issueToken } from '../accounts/tokens';
import { newId } from '../common/random';
import { maxPictureBytes } from '../pictures/picture_store';
import { encodedPicture, paddedPicture } from '../pictures/sample_pictures';
import { addRecordingFile } from '../recordings/media_store';
import { seedRecording } from '../recordings/seed_recording';
import { TestServer, type TestUser } from '../test_support/test_server';

/**
 * Hides TypeScript's generic `Record` within this file. Members are `unknown`, so a test has to
 * cast or convert one before using it as more.
 */
type Record = { [key: string]: unknown };

/**
 * In the order the server writes them: the canonical JSON test compares this list unsorted.
 */
const profileMembers = ['_id', 'username', 'keyId', 'image'];

describe('records of linked people', () => {
  let server: TestServer;
  // Named by their link to `owner`: `trusted` is linked for both, `requester` has asked the owner,
  // `invited` was asked by the owner, and `stranger` has no link.
  let owner: TestUser;
  let trusted: TestUser;
  let requester: TestUser;
  let invited: TestUser;
  let stranger: TestUser;

  before(async () => {
    server = await TestServer.start();
    // Promise.all keeps the order of the names, whichever registration ends first, so each
    // variable gets its own user. The cast is needed because `map` yields an array of no known
    // length.
    [owner, trusted, requester, invited, stranger] = (await Promise.all(
      ['owner', 'trusted', 'requester', 'invited', 'stranger'].map((name) =>
        server.registerUser(name),
      ),
    )) as [TestUser, TestUser, TestUser, TestUser, TestUser];
    // The token tells who acts and the keyId whom it concerns. The request has to come first, as
    // accepting without one is refused with 404.
    await server.post('/api/user/addUser', { keyId: owner.keyId }, trusted.token);
    await server.post('/api/user/acceptUser', { keyId: trusted.keyId }, owner.token);
    // This request and the next are left unanswered, which gives one pending link in each
    // direction.
    await server.post('/api/user/addUser', { keyId: owner.keyId }, requester.token);
    await server.post('/api/user/addUser', { keyId: invited.keyId }, owner.token);
    const picture = (await encodedPicture('png', 8, 8)).toString('base64');
    await server.post('/api/user/saveImage', { image: picture }, owner.token);

    const source = path.join(server.settings.dataDir, 'source.mp4');
    // Text will do, as the tests look only at a recording's address and time and never play it.
    fs.writeFileSync(source, 'not really a video');
    // The time is fixed, down to the milliseconds, so that a test can compare the exact string in
    // the answer.
    await addRecordingFile(server.server.repository, server.server.files, {
      ownerId: owner.id,
      sourceFile: source,
      createdAt: new Date('2024-05-01T12:34:56.789Z'),
    });
  });
  after(() => server.close());

  // Straight into the database: registering this many from one address meets its limit.
  const seedUser = async (name: string): Promise<TestUser> => {
    const id = newId();
    const keyId = newKeyId();
    const user = { id, username: name, email: `${name}@example.org`, keyId };
    // `-` need not be a hash that some password matches, because the token is issued directly
    // below.
    await server.server.repository.createUser({
      ...user,
      passwordHash: '-',
      createdAt: '2024-01-01',
    });
    const token = await issueToken(server.server.repository, id, new Date());
    return { ...user, name, password: '-', token };
  };

  // Checks the status on each call, so that a refused request cannot pass for an empty list. The
  // body is only cast: its members are still for the test to check.
  const lookup = async (user: TestUser, keyIds: string[]) => {
    const answer = await server.post('/api/user/trusted', { keyIds }, user.token);
    assert.equal(answer.status, 200);
    return answer.body as Record[];
  };

  it('shows a trusted person with e-mail and recordings', async () => {
    const [record] = await lookup(trusted, [owner.keyId]);
    // The whole list of members is compared, so one that slips into the record fails the test just
    // as a missing one does. Sorted here, as order has a test of its own.
    assert.deepEqual(Object.keys(record ?? {}).sort(), [
      '_id',
      'email',
      'image',
      'keyId',
      'username',
      'videos',
    ]);
    assert.equal(record?.email, owner.email);
    assert.match(
      String(record?.image),
      new RegExp(`^${server.url}/pictures/[A-Za-z0-9_-]{22}\\.png$`),
    );
    const videos = record?.videos as Record[];
    assert.equal(videos.length, 1);
    assert.equal(videos[0]?.createdAt, '2024-05-01T12:34:56.789Z');
    assert.match(
      String(videos[0]?.url),
      new RegExp(`^${server.url}/media/[A-Za-z0-9_-]{43}\\.mp4(\\?.*)?$`),
    );
  });

  it('answers canonical JSON, each record’s members in a fixed order', async () => {
    // The second row asks for a pending person and then a trusted one, so both kinds of record are
    // checked within one answer.
    for (const [viewer, keyIds, members] of [
      [trusted, [owner.keyId], [[...profileMembers, 'email', 'videos']]],
      [
        owner,
        [requester.keyId, trusted.keyId],
        [profileMembers, [...profileMembers, 'email', 'videos']],
      ],
    ] as const) {
      // Fetched directly, because `lookup` gives a parsed body and this test needs the raw text
      // and the content type.
      const answer = await fetch(`${server.url}/api/user/trusted`, {
        method: 'POST',
        headers: { authorization: `Bearer ${viewer.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ keyIds }),
      });
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
      const text = await answer.text();
      // Parsing and writing again keeps the order of members but drops spare whitespace: `{"a":
      // 1}` would come back as `{"a":1}` and fail.
      assert.equal(text, JSON.stringify(JSON.parse(text)), viewer.name);
      assert.deepEqual((JSON.parse(text) as Record[]).map(Object.keys), members, viewer.name);
    }
  });

  it('shows pending people on either side without e-mail or recordings', async () => {
    // Both pending links, each seen from both ends: who asked must make no difference to what is
    // shown.
    for (const [viewer, keyId] of [
      [owner, requester.keyId],
      [requester, owner.keyId],
      [owner, invited.keyId],
      [invited, owner.keyId],
    ] as const) {
      const [record] = await lookup(viewer, [keyId]);
      assert.equal(record?.keyId, keyId);
      // Strictly undefined means that the member is absent; a null in the JSON would fail.
      assert.equal(record?.email, undefined);
      assert.equal(record?.videos, undefined);
      assert.equal(typeof record?.username, 'string');
    }
  });

  it('shows an unrelated user nothing, and an unknown keyId the same', async () => {
    assert.deepEqual(await lookup(stranger, [owner.keyId, trusted.keyId, 'ZZZZZZZZZZ']), []);
    // The owner's own keyId is left out too: nobody is linked to themselves.
    assert.deepEqual(await lookup(owner, [stranger.keyId, 'ZZZZZZZZZZ', owner.keyId]), []);
  });

  it('answers in the order asked, once per keyId, leaving out unlinked ones', async () => {
    // Five keyIds give three records: the stranger is dropped, and the lower-case one is the
    // invited person again, who keeps the first place.
    const records = await lookup(owner, [
      invited.keyId,
      stranger.keyId,
      trusted.keyId,
      invited.keyId.toLowerCase(),
      requester.keyId,
    ]);
    assert.deepEqual(
      records.map((record) => record.keyId),
      [invited.keyId, trusted.keyId, requester.keyId],
    );
  });

  it('shows each change at once, made through the backend or by another connection', async () => {
    // Users of its own, because the last step ends their trust.
    const [keeper, watcher] = [await seedUser('keeper'), await seedUser('watcher')];
    await server.trust(keeper, watcher);
    // Deleted at once: the delay before a deletion has tests of its own.
    await server.server.repository.saveRecordSettings(keeper.id, {
      retentionMinutes: 0,
      requirePassword: false,
      pending: null,
    });
    const source = path.join(server.settings.dataDir, 'another.mp4');
    fs.writeFileSync(source, 'another clip');
    // What the watcher and the keeper see: null once the keeper's record is gone.
    const seen = async () => {
      const [record] = await lookup(watcher, [keeper.keyId]);
      const own = (await server.get('/api/user/me', keeper.token)).body as { videos: Record[] };
      return {
        watcherSees: record
          ? { videos: (record.videos as Record[]).length, pictured: record.image !== null }
          : null,
        ownVideos: own.videos.length,
      };
    };
    // Either recording will do, since only their number is compared afterwards. The listed entry
    // is sent back as it is, as the body of the deletion.
    const deleteFirstRecording = async () => {
      const listed = (await server.get('/api/video/my', keeper.token)).body as {
        videos: Array<{ url: string; createdAt: string }>;
      };
      assert.equal(
        (await server.post('/api/video/delete', listed.videos[0], keeper.token)).status,
        200,
      );
    };
    // Each expected state builds on the steps before it: the watcher sees 0, 1, 2, 2 and 1
    // recordings, then no record, while the keeper still has 1. Moving a step means working out
    // the later ones again. The first step changes nothing, but its lookup gives the server an
    // answer that the next change must outdate.
    const changes: Array<[string, () => Promise<unknown>, Awaited<ReturnType<typeof seen>>]> = [
      [
        'nothing yet',
        async () => undefined,
        { watcherSees: { videos: 0, pictured: false }, ownVideos: 0 },
      ],
      [
        'a recording listed by the backend',
        () =>
          addRecordingFile(server.server.repository, server.server.files, {
            ownerId: keeper.id,
            sourceFile: source,
          }),
        { watcherSees: { videos: 1, pictured: false }, ownVideos: 1 },
      ],
      [
        'a recording listed by another connection',
        () =>
          seedRecording({
            dataDir: server.settings.dataDir,
            database: server.settings.database,
            user: keeper.name,
            sourceFile: source,
          }),
        { watcherSees: { videos: 2, pictured: false }, ownVideos: 2 },
      ],
      [
        'a new picture',
        async () =>
          server.post(
            '/api/user/saveImage',
            { image: (await encodedPicture('png', 4, 4)).toString('base64') },
            keeper.token,
          ),
        { watcherSees: { videos: 2, pictured: true }, ownVideos: 2 },
      ],
      [
        'a recording deleted',
        deleteFirstRecording,
        { watcherSees: { videos: 1, pictured: true }, ownVideos: 1 },
      ],
      [
        'trust ended',
        () => server.post('/api/user/removeUser', { keyId: watcher.keyId }, keeper.token),
        { watcherSees: null, ownVideos: 1 },
      ],
    ];
    for (const [change, make, expected] of changes) {
      // No pause or retry between the change and the lookup: a record that caught up only later
      // would fail.
      await make();
      assert.deepEqual(await seen(), expected, change);
    }
  });

  it('lists twenty people with the largest pictures in a few kilobytes', async () => {
    const popular = await seedUser('popular');
    // Padded to the upload limit, so that an answer carrying the pictures themselves, not their
    // addresses, would stand out by its size.
    const picture = paddedPicture(await encodedPicture('png', 64, 64), maxPictureBytes).toString(
      'base64',
    );
    const people = [];
    // Even numbers are trusted and odd ones pending, ten of each, which stays below the 50
    // requests that may wait for one person.
    for (let i = 0; i < 20; i += 1) {
      const person = await seedUser(`fan${i}`);
      assert.equal(
        (await server.post('/api/user/saveImage', { image: picture }, person.token)).status,
        200,
      );
      // Half trusted, half still asking: both kinds of record name the picture.
      if (i % 2 === 0) await server.trust(person, popular);
      else await server.post('/api/user/addUser', { keyId: popular.keyId }, person.token);
      people.push(person);
    }
    const keyIds = people.map((person) => person.keyId);
    for (const [label, answer] of [
      ['trusted', await server.post('/api/user/trusted', { keyIds }, popular.token)],
      ['me', await server.get('/api/user/me', popular.token)],
    ] as const) {
      assert.equal(answer.status, 200, label);
      // 16 * 1024 characters for twenty people leaves about 819 for each.
      assert.ok(JSON.stringify(answer.body).length < 16 * 1024, label);
    }
    const records = (await lookup(popular, keyIds)) as Array<{ image: string }>;
    // All twenty uploaded the same bytes, yet each record must name an address of its own. A
    // record left out would also bring the count below 20.
    assert.equal(new Set(records.map((record) => record.image)).size, 20);
  });
});
