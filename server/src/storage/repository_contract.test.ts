/*
 * Runs one set of behavioural checks against a SQLite and a PostgreSQL repository, so that both
 * must give the same answers. For each store the outer loop opens a new, empty repository, creates
 * four users and then runs the groups in the order written. The cases of one store share its data:
 * links, slots, recordings and tokens made in one case are read, changed or deleted by later ones.
 * A case moved, skipped or run alone can therefore fail, and the removal list near the end
 * accounts for deletions made in several earlier groups. Times are passed in as fixed strings, so
 * no result depends on the clock.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { freshTestDatabase } from '../test_support/postgres_engine';
import { PostgresRepository } from './postgres/postgres_repository';
import {
  maxTokensPerUser,
  type FileRemoval,
  type LocationPoint,
  type Repository,
} from './repository';
import { SqliteRepository } from './sqlite/sqlite_repository';

// Every case runs on each store: the backend must not be able to tell them apart.
interface Store {
  /**
   * Goes into the title of the describe block, so a failing case shows which store it failed on.
   */
  name: string;
  /**
   * Hands back the repository together with its own clean-up, because what must be removed differs
   * by store: a directory for one, a database for the other.
   */
  open(): Promise<{ repository: Repository; dispose(): Promise<void> }>;
}

const stores: Store[] = [
  {
    name: 'SQLite',
    // mkdtempSync adds random characters to the prefix, so parallel or repeated runs get separate
    // directories and begin with no rows.
    open: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-contract-'));
      const repository = SqliteRepository.open(path.join(dir, 'test.sqlite'));
      return {
        repository,
        // The repository is closed before its directory is removed, since some systems refuse to
        // delete a file that is still open. The removal is recursive, so any other files next to
        // test.sqlite go with it.
        dispose: async () => {
          await repository.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    open: async () => {
      const database = await freshTestDatabase();
      // Several connections let the calls started together under Promise.all overlap inside
      // PostgreSQL. With a pool of one they would queue, and the "at once" cases would no longer
      // put the caps and clean-ups under any strain.
      const repository = await PostgresRepository.open({ url: database.url, poolSize: 4 });
      return {
        repository,
        // The order matters: by default PostgreSQL refuses to drop a database while sessions are
        // connected to it, so the pool is closed first.
        dispose: async () => {
          await repository.close();
          await database.drop();
        },
      };
    },
  },
];

/**
 * Later than any other time used here. As an expiry it means a token that does not run out during
 * the tests; as a query time it means everything scheduled is due.
 */
const far = '2999-01-01T00:00:00.000Z';
// The file keys the backend lists for removal; the repository takes them as they come.
const recordingKey = (id: string) => `media/${id}.mp4`;
/**
 * setUserPicture receives this function rather than a finished key, because the name being
 * replaced is only learnt during the call. Replacing first.png later shows up as
 * pictures/first.png in the removal list.
 */
const pictureKey = (name: string) => `pictures/${name}`;
/**
 * The same instant as at(0), so values built from either can be compared directly.
 */
const now = '2026-01-01T00:00:00.000Z';
/**
 * Gives a fixed-width UTC string, so text order equals time order: at(5) is 00:05 and at(40) is
 * 00:40. Minutes must stay within 0 to 59, as at(60) would not be a valid time.
 */
const at = (minute: number) => `2026-01-01T00:${String(minute).padStart(2, '0')}:00.000Z`;

const newUser = (id: string) => ({
  id,
  username: `User-${id}`,
  email: `${id}@Example.org`,
  keyId: `KEY${id}`,
  passwordHash: `hash-${id}`,
  createdAt: now,
});

/**
 * Minute 0 carries null heading and speed and other minutes carry numbers, so reading a track back
 * checks both forms. Latitude is the value that tells two points of the same minute apart.
 */
const point = (minute: number, lat: number): LocationPoint => ({
  lat,
  lon: 13.4,
  accuracy: 5.5,
  at: at(minute),
  heading: minute === 0 ? null : 90,
  speed: minute === 0 ? null : 1.25,
});

// The groups are registered once per store while the module loads; the databases themselves are
// opened later, in the before hook.
for (const store of stores) {
  describe(`Repository contract on ${store.name}`, () => {
    let repository: Repository;
    let dispose: () => Promise<void>;
    // Runs once per store, not before each case, which is why data carries over between cases. The
    // four users must exist first, as nearly every later row names one of them as owner, sender or
    // recipient.
    before(async () => {
      // The outer parentheses are required: a statement starting with a brace would be read as a
      // block, not as an assignment to the two variables above.
      ({ repository, dispose } = await store.open());
      for (const id of ['u1', 'u2', 'u3', 'u4']) {
        assert.deepEqual(await repository.createUser(newUser(id)), { ok: true });
      }
    });
    // Wrapped in an arrow function because dispose has no value yet when this line runs; passing
    // it directly would register undefined.
    after(() => dispose());

    describe('users', () => {
      it('refuses a second user with the same name, e-mail or key, in any case', async () => {
        // Each entry changes one field of an otherwise unused user x, so the conflict named in the
        // answer can only come from that field. Name and e-mail differ from the stored ones in
        // case alone, while the key is repeated exactly.
        const taken = [
          [{ username: 'user-U1' }, 'username'],
          [{ email: 'U1@example.ORG' }, 'email'],
          [{ keyId: 'KEYu1' }, 'keyId'],
        ] as const;
        for (const [change, conflict] of taken) {
          const result = await repository.createUser({ ...newUser('x'), ...change });
          assert.deepEqual(result, { ok: false, conflict }, JSON.stringify(change));
        }
        // A refused creation must leave no partial row behind, even though the id x itself was
        // free.
        assert.equal(await repository.findUserById('x'), null, 'nothing was stored');
      });

      it('finds a user by id, key and lower-cased name or e-mail', async () => {
        // The user comes back with name and e-mail in their original case, plus a null picture
        // name that createUser was never given.
        const expected = { ...newUser('u1'), pictureName: null };
        assert.deepEqual(await repository.findUserById('u1'), expected);
        assert.deepEqual(await repository.findUserByKeyId('KEYu1'), expected);
        assert.deepEqual(await repository.findUserByLogin('user-u1'), expected);
        assert.deepEqual(await repository.findUserByLogin('u1@example.org'), expected);
        // findUserByLogin expects input already in lower case and does not convert it: user-u1 is
        // found, User-u1 is not. Callers have to lower-case what the user typed.
        assert.equal(await repository.findUserByLogin('User-u1'), null, 'not normalized');
        assert.equal(await repository.findUserByKeyId('keyu1'), null, 'keys are exact');
        // Sorted before comparing because the contract sets no order for this list.
        assert.deepEqual((await repository.listUsernames()).sort(), [
          'User-u1',
          'User-u2',
          'User-u3',
          'User-u4',
        ]);
      });

      it('answers the picture a new one replaces', async () => {
        // The answer is the name that was replaced, so the first picture gives null and the second
        // gives first.png. The replaced file is also put on the removal list, which the "files to
        // remove" group checks.
        assert.equal(await repository.setUserPicture('u4', 'first.png', pictureKey), null);
        assert.equal(await repository.setUserPicture('u4', 'second.png', pictureKey), 'first.png');
        assert.equal((await repository.findUserById('u4'))?.pictureName, 'second.png');
        assert.equal(await repository.nextPictureToMove(), null);
      });
    });

    describe('tokens', () => {
      // Promise.all keeps the order of its input, so the answers line up with the hashes: one
      // owner id or null per hash.
      const owners = (hashes: string[]) =>
        Promise.all(hashes.map((hash) => repository.findTokenOwner(hash, now)));

      it('deletes exactly the token it is given', async () => {
        await repository.addToken('gone', 'u1', now, far);
        await repository.addToken('kept', 'u1', now, far);
        await repository.deleteToken('gone');
        // Deleting an unknown token must pass quietly, without an error and without touching the
        // others.
        await repository.deleteToken('never-issued');
        assert.deepEqual(await owners(['gone', 'kept']), [null, 'u1']);
        // Leaves u1 without tokens, so the cap case that follows counts only the ones it adds
        // itself.
        await repository.deleteToken('kept');
      });

      it('keeps an account to its newest tokens, dropping the oldest first', async () => {
        // The first three share an instant: age is the creation time, then the order of issue.
        const u1 = Array.from({ length: maxTokensPerUser + 2 }, (_, i) => `u1-${i}`);
        // Gives seconds 00, 00, 00, 03, 04 and so on. Two tokens over the cap must go, and three
        // share the earliest second, so creation time alone cannot pick them: u1-0 and u1-1 are
        // dropped and u1-2 stays because it was issued later.
        const createdAt = (i: number) =>
          `2026-01-01T00:00:${String(i < 3 ? 0 : i).padStart(2, '0')}Z`;
        for (const [i, hash] of u1.entries()) {
          await repository.addToken(hash, 'u1', createdAt(i), far);
        }
        // Belongs to another account, so u1 being over its cap must not cost u2 a token. It also
        // counts towards u2's total in the next case.
        await repository.addToken('u2-only', 'u2', now, far);

        assert.deepEqual(await owners(u1.slice(0, 2)), [null, null]);
        assert.deepEqual(await owners(u1.slice(2)), Array(maxTokensPerUser).fill('u1'));
        assert.equal(await repository.findTokenOwner('u2-only', now), 'u2', 'another account');
      });

      it('holds the cap when sign-ins of one account come at once', async () => {
        const hashes = Array.from({ length: maxTokensPerUser + 10 }, (_, i) => `at-once-${i}`);
        // Each call has to count and trim with the others in progress. If two calls counted the
        // same state, each could leave one token too many.
        await Promise.all(hashes.map((hash) => repository.addToken(hash, 'u2', now, far)));
        const kept = (await owners(['u2-only', ...hashes])).filter((owner) => owner === 'u2');
        // Exactly the cap: more would mean a race got past the limit, fewer that calls trimmed too
        // much. Which tokens survive is left open, since they share one creation time and arrive
        // together.
        assert.equal(kept.length, maxTokensPerUser);
      });

      it('answers a token’s owner until it expires, and drops expired tokens', async () => {
        const expiry = '2026-01-02T00:00:00.000Z';
        await repository.addToken('day', 'u3', now, expiry);
        assert.equal((await repository.findUserByToken('day', new Date(now)))?.id, 'u3');
        // The expiry instant is already too late: a token valid until midnight is refused at
        // midnight exactly. The same boundary holds for findTokenOwner below, which takes its time
        // as a string where this method takes a Date.
        assert.equal(await repository.findUserByToken('day', new Date(expiry)), null);
        assert.equal(await repository.findTokenOwner('day', now), 'u3');
        assert.equal(await repository.findTokenOwner('day', expiry), null);
        assert.equal(await repository.findUserByToken('unknown', new Date(now)), null);

        await repository.deleteExpiredTokens('2026-01-01T12:00:00.000Z');
        assert.equal(await repository.findTokenOwner('day', now), 'u3', 'not expired yet');
        // Clean-up uses the same boundary as lookup, so a token expiring at this very instant is
        // deleted. The check that follows asks as of now, when the token would still be valid, so
        // null proves the row is gone and not merely expired.
        await repository.deleteExpiredTokens(expiry);
        assert.equal(await repository.findTokenOwner('day', now), null, 'expired: deleted');
      });
    });

    describe('trust links', () => {
      it('takes one link per pair, whichever of the two asks', async () => {
        assert.equal(await repository.addRequest('u2', 'u1', at(1)), true);
        assert.equal(await repository.addRequest('u2', 'u1', at(2)), false, 'again');
        // The pair counts as one whichever way round it is given, so u1 cannot open a second
        // request while the one from u2 is pending. The refused attempts must not move
        // requestedAt, which stays at 00:01.
        assert.equal(await repository.addRequest('u1', 'u2', at(2)), false, 'the other way');
        const pending = {
          requesterId: 'u2',
          recipientId: 'u1',
          state: 'pending',
          requestedAt: at(1),
          acceptedAt: null,
        };
        // findLink ignores the order of its arguments; who asked is read from requesterId in the
        // result.
        assert.deepEqual(await repository.findLink('u1', 'u2'), pending);
        assert.deepEqual(await repository.findLink('u2', 'u1'), pending);
        assert.deepEqual(await repository.countPendingRequests('u1'), {
          incoming: 1,
          outgoing: 0,
        });
        assert.deepEqual(await repository.countPendingRequests('u2'), {
          incoming: 0,
          outgoing: 1,
        });
        assert.deepEqual(await repository.countPendingRequests('u4'), {
          incoming: 0,
          outgoing: 0,
        });
      });

      it('turns a request into trust only from its recipient, once', async () => {
        // The arguments are requester, then recipient. Swapped, they name a request that u1 never
        // made, so nothing is accepted.
        assert.equal(await repository.acceptRequest('u1', 'u2', at(3)), false, 'wrong way');
        assert.equal(await repository.acceptRequest('u2', 'u1', at(3)), true);
        // Only a pending link can be accepted. A repeat answers false and leaves acceptedAt at
        // 00:03 rather than 00:04.
        assert.equal(await repository.acceptRequest('u2', 'u1', at(4)), false, 'accepted');
        assert.deepEqual(await repository.findLink('u1', 'u2'), {
          requesterId: 'u2',
          recipientId: 'u1',
          state: 'trusted',
          requestedAt: at(1),
          acceptedAt: at(3),
        });
        // An accepted link no longer counts as pending on either side.
        assert.deepEqual(await repository.countPendingRequests('u1'), {
          incoming: 0,
          outgoing: 0,
        });
      });

      it('lists a user’s links oldest first, with the other user and no secrets', async () => {
        await repository.addRequest('u3', 'u1', at(2));
        const linked = await repository.listLinkedUsers('u1');
        // A link is placed by its acceptance time, or by its request time while pending. Sorting
        // by request time alone would put u2 first, as it asked at 00:01 and u3 at 00:02.
        assert.deepEqual(
          linked.map(({ user, link }) => [user.id, link.state]),
          [
            ['u3', 'pending'], // linked at 00:02
            ['u2', 'trusted'], // linked at 00:03, when accepted
          ],
        );
        // An exact comparison, so the test fails if the password hash or any other extra field
        // ever reaches the list.
        assert.deepEqual(linked[1]!.user, {
          id: 'u2',
          username: 'User-u2',
          email: 'u2@Example.org',
          keyId: 'KEYu2',
          pictureName: null,
        });
        assert.deepEqual(
          (await repository.listLinkedUsers('u3')).map(({ user }) => user.id),
          ['u1'],
        );
      });

      it('deletes a link only when it is as expected', async () => {
        // The link is a pending request from u3. The first expectation has the wrong state, the
        // second the right state but the wrong requester; either mismatch must leave the link in
        // place. This lets a caller act on the link it saw without removing one that has changed
        // since.
        const mismatches = [
          { state: 'trusted' as const },
          { state: 'pending' as const, requesterId: 'u1' },
        ];
        for (const expected of mismatches) {
          assert.equal(await repository.deleteLink('u1', 'u3', expected), false);
        }
        assert.equal(await repository.deleteLink('u1', 'u3', { state: 'pending' }), true);
        assert.equal(await repository.findLink('u1', 'u3'), null);
        assert.equal(await repository.deleteLink('u3', 'u1', { state: 'pending' }), false);
      });

      it('remembers the latest decline of a pending request', async () => {
        assert.equal(await repository.declineRequest('u4', 'u1', at(5)), false, 'none pending');
        // Two full rounds: asked at 00:04 and declined at 00:05, then asked at 00:06 and declined
        // at 00:07. The second round works only because a decline removes the link, and the later
        // time replaces the earlier one.
        for (const minute of [5, 7]) {
          await repository.addRequest('u4', 'u1', at(minute - 1));
          assert.equal(await repository.declineRequest('u1', 'u4', at(minute)), false, 'wrong');
          assert.equal(await repository.declineRequest('u4', 'u1', at(minute)), true);
        }
        assert.equal(await repository.findLink('u1', 'u4'), null);
        assert.equal(await repository.findDecline('u4', 'u1'), at(7));
        // A decline is kept by direction, unlike a link: it records that u1 turned down u4 and
        // says nothing about u1 asking u4.
        assert.equal(await repository.findDecline('u1', 'u4'), null, 'one way');
      });
    });

    describe('slots', () => {
      it('goes from open to live to ended, each once', async () => {
        await repository.addSlot({
          id: 's1',
          ownerId: 'u2',
          streamKeyHash: 'key-s1',
          title: 'First',
          createdAt: at(10),
        });
        const open = await repository.findSlot('s1');
        // The stream key hash is not part of what is returned, although the slot can be looked up
        // by it.
        assert.deepEqual(open, {
          id: 's1',
          ownerId: 'u2',
          title: 'First',
          state: 'open',
          createdAt: at(10),
          publishStartedAt: null,
          endedAt: null,
        });
        assert.deepEqual(await repository.findSlotByStreamKeyHash('key-s1'), open);
        assert.equal(await repository.findSlotByStreamKeyHash('key-s2'), null);

        assert.equal(await repository.markSlotLive('s1', at(11)), true);
        // True means that the slot is live after the call, not that the call changed it.
        // publishStartedAt keeps the first time, 00:11, so a reconnecting publisher does not move
        // the start.
        assert.equal(await repository.markSlotLive('s1', at(12)), true, 'a publish again');
        assert.equal((await repository.findSlot('s1'))?.publishStartedAt, at(11), 'the first');
        assert.equal(await repository.endSlot('s1', at(13)), true);
        // Here true means that this call ended the slot, so of several callers only one is told
        // so. The end time stays 00:13.
        assert.equal(await repository.endSlot('s1', at(14)), false);
        assert.equal(await repository.markSlotLive('s1', at(15)), false, 'ended');
        assert.equal(await repository.markSlotLive('missing', at(15)), false);
        assert.deepEqual(await repository.findSlot('s1'), {
          ...open,
          state: 'ended',
          publishStartedAt: at(11),
          endedAt: at(13),
        });
      });

      it('ends every slot not ended yet at once', async () => {
        for (const id of ['s2', 's3']) {
          await repository.addSlot({
            id,
            ownerId: 'u2',
            streamKeyHash: `key-${id}`,
            title: id,
            createdAt: at(20),
          });
        }
        await repository.markSlotLive('s3', at(21));
        // Covers both unended states, as s2 is still open and s3 is live, and answers the ids it
        // ended. s1 is left out and keeps its own end time. A second call finds nothing and gives
        // an empty list.
        assert.deepEqual((await repository.endUnendedSlots(at(22))).sort(), ['s2', 's3']);
        assert.equal((await repository.findSlot('s1'))?.endedAt, at(13), 'ended before');
        assert.equal((await repository.findSlot('s2'))?.endedAt, at(22));
        assert.deepEqual(await repository.endUnendedSlots(at(23)), []);
      });
    });

    describe('alerts', () => {
      // This hook runs when the alerts group starts, after the slots group is done. Adding the
      // slot any earlier would put a-slot among the ids endUnendedSlots answers and break that
      // case.
      before(async () => {
        await repository.addSlot({
          id: 'a-slot',
          ownerId: 'u2',
          streamKeyHash: 'key-a',
          title: 'Help',
          createdAt: at(30),
        });
      });
      const notification = (id: string, recipientId: string, minute: number) => ({
        id,
        slotId: 'a-slot',
        recipientId,
        title: 'Help',
        createdAt: at(minute),
      });

      it('stores one notification per recipient and slot', async () => {
        const first = [notification('n1', 'u1', 30), notification('n3', 'u3', 30)];
        assert.deepEqual(await repository.addNotifications(first), first);
        const again = [notification('n1b', 'u1', 31), notification('n4', 'u4', 31)];
        // Only the rows really stored are answered, so a caller can tell whom to notify. n1b is
        // skipped because u1 already has an alert for this slot, and that does not stop n4 in the
        // same batch.
        assert.deepEqual(await repository.addNotifications(again), [again[1]]);
        assert.deepEqual(
          (await repository.listSlotAlerts('a-slot')).map((alert) => alert.id),
          ['n1', 'n3', 'n4'],
          'in the order they were made',
        );
      });

      it('shows the sender, the slot, its first recording and newest position', async () => {
        const bare = await repository.findAlert('n1', 'u1');
        assert.deepEqual(bare, {
          id: 'n1',
          slotId: 'a-slot',
          recipientId: 'u1',
          title: 'Help',
          createdAt: at(30),
          seenAt: null,
          sender: { id: 'u2', username: 'User-u2', keyId: 'KEYu2', pictureName: null },
          slot: { state: 'open', createdAt: at(30) },
          recordingFileName: null,
          location: null,
        });
        // Listed in this order, the second is newer: the first listed is the alert's.
        for (const [id, minute] of [
          ['r-a2', 32],
          ['r-a1', 31],
        ] as const) {
          await repository.addRecording({
            id,
            ownerId: 'u2',
            slotId: 'a-slot',
            fileName: `${id}.mp4`,
            createdAt: at(minute),
          });
        }
        // Given newest first, so taking the last point of the list would be wrong: the alert must
        // show 00:33 with latitude 52.5, not 00:31 with 52.1.
        await repository.addSlotLocations('a-slot', [point(33, 52.5), point(31, 52.1)]);
        await repository.markSlotLive('a-slot', at(31));
        const full = await repository.findAlert('n1', 'u1');
        // r-a2 was added first although its creation time, 00:32, is later than the 00:31 of r-a1.
        // The order of adding decides here, not createdAt.
        assert.equal(full?.recordingFileName, 'r-a2.mp4');
        // An alert carries position, accuracy and time, but not the heading and speed that are
        // stored with the point.
        assert.deepEqual(full?.location, { lat: 52.5, lon: 13.4, accuracy: 5.5, at: at(33) });
        assert.equal(full?.slot.state, 'live');
        assert.equal(await repository.findAlert('n1', 'u3'), null, 'not u3’s');
      });

      it('lists a recipient’s alerts since a time, newest first', async () => {
        await repository.addSlot({
          id: 'b-slot',
          ownerId: 'u3',
          streamKeyHash: 'key-b',
          title: 'Later',
          createdAt: at(40),
        });
        await repository.addNotifications([
          { id: 'n5', slotId: 'b-slot', recipientId: 'u4', title: 'Later', createdAt: at(40) },
        ]);
        const ids = async (since: string) =>
          (await repository.listAlerts('u4', since)).map((alert) => alert.id);
        // u4 has n4 from a-slot at 00:31 and n5 from b-slot at 00:40, so the list spans slots and
        // starts with the later one.
        assert.deepEqual(await ids(at(0)), ['n5', 'n4']);
        assert.deepEqual(await ids(at(40)), ['n5'], 'since is inclusive');
        assert.deepEqual(await ids(at(41)), []);
      });

      it('marks an alert seen the first time, for its own recipient only', async () => {
        // The recipient is part of the condition, so knowing an alert's id is not enough to mark
        // it.
        assert.equal(await repository.markAlertSeen('n3', 'u1', at(35)), false, 'not u1’s');
        assert.equal(await repository.markAlertSeen('missing', 'u3', at(35)), false);
        assert.equal(await repository.markAlertSeen('n3', 'u3', at(35)), true);
        // True again for an alert already seen, so a repeated call is no error, but seenAt keeps
        // 00:35. The receipts case below relies on that time.
        assert.equal(await repository.markAlertSeen('n3', 'u3', at(36)), true, 'seen again');
        assert.equal((await repository.findAlert('n3', 'u3'))?.seenAt, at(35), 'the first');
      });

      it('keeps each channel’s first telling, listed per recipient', async () => {
        assert.equal(await repository.markAlertTold('n1', 'webPush', at(32)), true);
        assert.equal(await repository.markAlertTold('n1', 'app', at(31)), true);
        // False tells the caller that this channel has been used for this alert. The stored time
        // stays 00:31.
        assert.equal(await repository.markAlertTold('n1', 'app', at(33)), false, 'told already');
        assert.equal(await repository.markAlertTold('n1', 'email', at(32)), true);
        const receipts = await repository.listSlotReceipts('a-slot');
        // The calls came as webPush, app, email, yet the list is expected as app, email, webPush,
        // so it does not follow the order of telling. Email and webPush share 00:32 and still need
        // a fixed order.
        assert.deepEqual(receipts[0], {
          alertId: 'n1',
          recipient: { id: 'u1', username: 'User-u1', keyId: 'KEYu1' },
          seenAt: null,
          told: [
            { channel: 'app', at: at(31) },
            { channel: 'email', at: at(32) },
            { channel: 'webPush', at: at(32) },
          ],
        });
        // Recipients who were told nothing still appear, with an empty list, so the sender sees
        // everyone alerted. n3 carries the seen time set two cases earlier.
        assert.deepEqual(
          receipts.slice(1).map((receipt) => [receipt.alertId, receipt.seenAt, receipt.told]),
          [
            ['n3', at(35), []],
            ['n4', null, []],
          ],
        );
      });

      it('keeps alert e-mails until they are due, retried or finished', async () => {
        await repository.scheduleAlertEmails(['n4', 'n1'], at(40));
        await repository.scheduleAlertEmails(['n1'], at(50)); // kept as first scheduled
        assert.equal(await repository.nextAlertEmailDue(), at(40));
        // An e-mail becomes due at its exact time: nothing at 00:39, both at 00:40. With equal
        // times they come in the order they were scheduled, n4 before n1.
        assert.deepEqual(await repository.listDueAlertEmails(at(39)), []);
        assert.deepEqual(await repository.listDueAlertEmails(at(40)), [
          { alertId: 'n4', recipientId: 'u4', dueAt: at(40), attempts: 0 },
          { alertId: 'n1', recipientId: 'u1', dueAt: at(40), attempts: 0 },
        ]);
        // A retry moves the due time and adds one to attempts, while finishing removes the e-mail
        // whatever its outcome. At 00:50 only n4 is left, due at 00:45 with one attempt.
        await repository.retryAlertEmail('n4', at(45));
        await repository.finishAlertEmail('n1', 'sent');
        assert.deepEqual(await repository.listDueAlertEmails(at(50)), [
          { alertId: 'n4', recipientId: 'u4', dueAt: at(45), attempts: 1 },
        ]);
        await repository.finishAlertEmail('n4', 'dropped');
        assert.equal(await repository.nextAlertEmailDue(), null);
        // Asked as of the far time, so an empty answer shows that nothing is left, not just that
        // nothing is due yet.
        assert.deepEqual(await repository.listDueAlertEmails(far), []);
      });
    });

    describe('recordings', () => {
      // The slot may be null, for a recording made outside any slot. The file name follows from
      // the id, so r2 can also be looked up as r2.mp4.
      const recording = (id: string, ownerId: string, minute: number, slotId: string | null) => ({
        id,
        ownerId,
        slotId,
        fileName: `${id}.mp4`,
        createdAt: at(minute),
      });
      before(async () => {
        await repository.addSlot({
          id: 'r-slot',
          ownerId: 'u3',
          streamKeyHash: 'key-r',
          title: 'Rec',
          createdAt: at(0),
        });
        await repository.addRecording(recording('r1', 'u3', 1, 'r-slot'));
        await repository.addRecording(recording('r2', 'u3', 2, 'r-slot'));
        await repository.addRecording(recording('r3', 'u3', 3, null));
        await repository.addSlotLocations('r-slot', [point(0, 52.0), point(1, 52.25)]);
        // A second point for minute 1 with another latitude and heading. The one already stored
        // must win, so latitude 99 may not show up in the track.
        await repository.addSlotLocations('r-slot', [{ ...point(1, 99), heading: 0 }]);
      });

      it('lists an owner’s recordings newest first, with whether they have a track', async () => {
        const listed = await repository.listRecordings('u3');
        // r3 has no slot and so no positions. r1 and r2 share the track of r-slot, since positions
        // belong to the slot and not to a single recording.
        assert.deepEqual(
          listed.map((r) => [r.id, r.hasTrack, r.deleteAt]),
          [
            ['r3', false, null],
            ['r2', true, null],
            ['r1', true, null],
          ],
        );
        assert.deepEqual(await repository.findRecordingById('r2'), listed[1]);
        assert.deepEqual(await repository.findRecording('u3', 'r2.mp4'), listed[1]);
        assert.equal(await repository.findRecording('u2', 'r2.mp4'), null, 'not u2’s');
        assert.equal(await repository.findRecordingById('missing'), null);

        const owners = await repository.listRecordingsOfOwners(['u1', 'u3', 'u2']);
        // The keys follow the order asked for, and u1 has no entry at all, so callers must expect
        // undefined rather than an empty list. The recordings of u2 are those made in the alerts
        // group.
        assert.deepEqual([...owners.keys()], ['u3', 'u2'], 'owners without any left out');
        assert.deepEqual(owners.get('u3'), listed);
        assert.deepEqual(
          owners.get('u2')?.map((r) => r.id),
          ['r-a2', 'r-a1'],
        );
      });

      it('keeps a slot’s positions in time order, the first of a moment kept', async () => {
        assert.deepEqual(await repository.listSlotLocations('r-slot'), [
          point(0, 52.0),
          point(1, 52.25),
        ]);
      });

      it('keeps the first deletion request until it is withdrawn', async () => {
        assert.equal((await repository.requestRecordingDeletion('r1', at(30)))?.deleteAt, at(30));
        // Asking again cannot postpone or hasten a deletion: the time stays 00:30, not 00:40. To
        // change it, the request must be cancelled first, as the next case depends on for r1.
        const again = await repository.requestRecordingDeletion('r1', at(40));
        assert.deepEqual(again, {
          id: 'r1',
          ownerId: 'u3',
          slotId: 'r-slot',
          fileName: 'r1.mp4',
          createdAt: at(1),
          deleteAt: at(30),
          hasTrack: true,
        });
        assert.equal((await repository.cancelRecordingDeletion('r1'))?.deleteAt, null);
        assert.equal(await repository.requestRecordingDeletion('missing', at(30)), null);
        assert.equal(await repository.cancelRecordingDeletion('missing'), null);
      });

      it('deletes a recording once its deletion is due, earliest first', async () => {
        // Requested in the opposite order of their due times, so r1 coming first in the list shows
        // it is sorted by deleteAt.
        await repository.requestRecordingDeletion('r2', at(50));
        await repository.requestRecordingDeletion('r1', at(45));
        assert.deepEqual(await repository.listDueDeletions(at(44)), []);
        assert.deepEqual(
          (await repository.listDueDeletions(at(50))).map((r) => r.id),
          ['r1', 'r2'],
        );
        // The condition is checked in the deletion itself and not only in the listing, so a
        // request withdrawn or not yet due in between leaves the recording alone. The file key is
        // passed along to be listed with the deleted row.
        const due = (id: string, time: string) =>
          repository.deleteDueRecording(id, time, recordingKey(id));
        assert.equal(await due('r2', at(49)), false, 'not due yet');
        // r3 has no deleteAt, and that must not count as long overdue, even at the far time.
        assert.equal(await due('r3', far), false, 'never asked');
        assert.equal(await due('r1', at(45)), true);
        assert.equal(await repository.findRecordingById('r1'), null);
      });

      it('tells the owner’s people of a deletion, even once the recording is gone', async () => {
        await repository.addDeletionAlerts([
          {
            id: 'd1',
            recordingId: 'r2',
            ownerId: 'u3',
            recipientId: 'u1',
            recordingCreatedAt: at(2),
            deleteAt: at(50),
            createdAt: at(44),
          },
          {
            id: 'd2',
            recordingId: 'r2',
            ownerId: 'u3',
            recipientId: 'u4',
            recordingCreatedAt: at(2),
            deleteAt: at(50),
            createdAt: at(44),
          },
        ]);
        const notice = await repository.findDeletionAlert('d1', 'u1');
        // The notice holds its own copy of the recording's creation time and deletion time, beside
        // the recording as it is now. Those copies are what remains to show once the recording is
        // gone.
        assert.deepEqual(notice, {
          id: 'd1',
          recordingId: 'r2',
          recipientId: 'u1',
          recordingCreatedAt: at(2),
          deleteAt: at(50),
          createdAt: at(44),
          seenAt: null,
          sender: { id: 'u3', username: 'User-u3', keyId: 'KEYu3', pictureName: null },
          recording: await repository.findRecordingById('r2'),
        });
        assert.equal(await repository.findDeletionAlert('d1', 'u4'), null, 'not u4’s');
        // The same method marks both kinds of alert seen, so the ids of notifications and deletion
        // alerts are handled as one set.
        assert.equal(await repository.markAlertSeen('d1', 'u1', at(46)), true);
        assert.deepEqual(
          (await repository.listDeletionAlerts('u1', at(44))).map((a) => [a.id, a.seenAt]),
          [['d1', at(46)]],
        );
        assert.deepEqual(await repository.listDeletionAlerts('u1', at(45)), []);

        await repository.deleteRecording('r2', recordingKey('r2'));
        // Deleting the recording must not delete the notice about it; only its recording field
        // turns to null.
        assert.equal((await repository.findDeletionAlert('d1', 'u1'))?.recording, null);
      });

      it('drops a slot’s positions with the last of its recordings', async () => {
        // r1 and r2 are gone: r-slot has no recording left.
        assert.deepEqual(await repository.listSlotLocations('r-slot'), []);
        // Both recordings share the two points of a-slot, so the track has to outlive the first
        // deletion and go with the second.
        await repository.deleteRecording('r-a1', recordingKey('r-a1'));
        assert.equal((await repository.listSlotLocations('a-slot')).length, 2, 'r-a2 remains');
        await repository.deleteRecording('r-a2', recordingKey('r-a2'));
        assert.deepEqual(await repository.listSlotLocations('a-slot'), []);
      });

      it('drops them too when its last recordings are deleted at once', async () => {
        // A race may not show on a single try, so it is run five times, each on a new slot with
        // three recordings.
        for (let round = 0; round < 5; round += 1) {
          const slotId = `z-slot-${round}`;
          await repository.addSlot({
            id: slotId,
            ownerId: 'u4',
            streamKeyHash: `key-${slotId}`,
            title: 'Z',
            createdAt: at(0),
          });
          const ids = [`z${round}a`, `z${round}b`, `z${round}c`];
          for (const id of ids) await repository.addRecording(recording(id, 'u4', 1, slotId));
          await repository.addSlotLocations(slotId, [point(0, 50), point(1, 51)]);
          // Each deletion must find out whether it was the last. If all three checked while the
          // others' rows were still there, none would clear the positions and they would stay
          // behind for good.
          await Promise.all(ids.map((id) => repository.deleteRecording(id, recordingKey(id))));
          assert.deepEqual(await repository.listSlotLocations(slotId), [], slotId);
        }
      });
    });

    describe('files to remove', () => {
      const keys = (removals: FileRemoval[]) => removals.map((removal) => removal.fileKey);
      const addRecording = (id: string) =>
        repository.addRecording({
          id,
          ownerId: 'u4',
          slotId: null,
          fileName: `${id}.mp4`,
          createdAt: now,
        });

      it('lists the file of each row deleted, with the row, and nothing for a row not deleted', async () => {
        await repository.deleteRecording('missing', recordingKey('missing'));
        // The limit is far above the 20 keys expected here, so nothing is cut off and an extra
        // entry would show up. No time has to pass either: a file never tried is due at once.
        const listed = await repository.listFileRemovals(now, 1000);
        // What the cases above deleted: a replaced picture, a recording once due, recordings
        // deleted at once and several at the same time; r3 was never due.
        const zs = [0, 1, 2, 3, 4].flatMap((round) => ['a', 'b', 'c'].map((x) => `z${round}${x}`));
        // One picture, four single recordings and fifteen from the five rounds. The deletion of an
        // unknown id adds nothing, and neither do the two refused calls for r2 and r3.
        assert.deepEqual(
          keys(listed).sort(),
          ['pictures/first.png', ...['r1', 'r2', 'r-a1', 'r-a2', ...zs].map(recordingKey)].sort(),
        );
        assert.ok(listed.every((removal) => removal.attempts === 0));
        // Empties the list, which the next case needs, as it expects to see only its own files.
        for (const removal of listed) await repository.fileRemoved(removal.fileKey);
        assert.deepEqual(await repository.listFileRemovals(far, 1000), []);
      });

      it('tries a file again once its time has come, never tried ones first, until removed', async () => {
        for (const id of ['f1', 'f2', 'f3', 'f4']) await addRecording(id);
        for (const id of ['f1', 'f2', 'f3']) await repository.deleteRecording(id, recordingKey(id));
        // A failed try adds one to the attempts and sets when the file may be tried again, so f1
        // waits until 00:10 and f2 until 00:05.
        await repository.fileRemovalFailed(recordingKey('f1'), at(10));
        await repository.fileRemovalFailed(recordingKey('f2'), at(5));
        const due = async (time: string, limit = 10) =>
          (await repository.listFileRemovals(time, limit)).map((r) => [r.fileKey, r.attempts]);
        assert.deepEqual(await due(at(0)), [[recordingKey('f3'), 0]]);
        // f3 was never tried and goes first; the others follow by their retry time, not by the
        // order in which they failed. A limit of 2 then cuts off f1, the last of them.
        assert.deepEqual(await due(at(10)), [
          [recordingKey('f3'), 0],
          [recordingKey('f2'), 1],
          [recordingKey('f1'), 1],
        ]);
        assert.deepEqual(await due(at(10), 2), [
          [recordingKey('f3'), 0],
          [recordingKey('f2'), 1],
        ]);

        await repository.fileRemovalFailed(recordingKey('f2'), at(20));
        await repository.fileRemoved(recordingKey('f3'));
        // A file listed already stays listed once, its tries kept, and its row still goes.
        await repository.deleteRecording('f4', recordingKey('f1'));
        assert.equal(await repository.findRecordingById('f4'), null);
        assert.deepEqual(await due(at(10)), [[recordingKey('f1'), 1]]);
        // f2 failed twice, so it has two attempts and waits until 00:20, which puts it behind f1
        // at 00:10.
        assert.deepEqual(await due(far), [
          [recordingKey('f1'), 1],
          [recordingKey('f2'), 2],
        ]);
      });
    });

    describe('record settings', () => {
      it('keeps an account’s settings with a pending weaker choice', async () => {
        assert.equal(await repository.findRecordSettings('u1'), null, 'defaults');
        const cases = [
          {
            retentionMinutes: 60,
            requirePassword: true,
            pending: { retentionMinutes: 0, requirePassword: false, appliesAt: at(59) },
          },
          { retentionMinutes: 0, requirePassword: false, pending: null },
        ];
        // The second round saves over the first, so it also shows that a pending choice is cleared
        // by null. The comparison is strict: SQLite has no boolean type, so requirePassword must
        // be turned back into true or false and not left as 1 or 0.
        for (const settings of cases) {
          await repository.saveRecordSettings('u1', settings);
          assert.deepEqual(await repository.findRecordSettings('u1'), settings);
        }
        assert.equal(await repository.findRecordSettings('u2'), null, 'another’s untouched');
      });
    });

    describe('push subscriptions', () => {
      // The key fields are built from the id, so after an address is saved again they show which
      // record the stored keys came from.
      const subscription = (id: string, tokenHash: string, userId: string, address: string) => ({
        id,
        tokenHash,
        userId,
        kind: 'web' as const,
        address,
        p256dh: `key-${id}`,
        auth: `auth-${id}`,
        createdAt: now,
      });
      before(async () => {
        await repository.addToken('push-u4', 'u4', now, far);
        // This login ends at 00:30, so listing at 00:29 and at 00:30 shows both sides of the
        // expiry.
        await repository.addToken('push-u4-short', 'u4', now, at(30));
        await repository.addToken('push-u1', 'u1', now, far);
        await repository.addToken('push-u3', 'u3', now, far);
      });

      it('holds a user to a cap, an address once, moving with its login', async () => {
        // A cap of 2 is passed with the call, so p1 and p2 fill it for u4 and p3 is refused.
        const save = (record: ReturnType<typeof subscription>) =>
          repository.savePushSubscription(record, 2);
        assert.equal(await save(subscription('p1', 'push-u4', 'u4', 'https://push/1')), 'saved');
        assert.equal(
          await save(subscription('p2', 'push-u4-short', 'u4', 'https://push/2')),
          'saved',
        );
        assert.equal(await save(subscription('p3', 'push-u4', 'u4', 'https://push/3')), 'full');
        assert.equal(
          await save(subscription('p1b', 'push-u4', 'u4', 'https://push/1')),
          'saved',
          'its own address again does not count',
        );
        // Saving the known address as p1b updates the row in place: the id stays p1 and the keys
        // become those of p1b. It has to succeed even at the cap, or a full account could not
        // renew its keys.
        assert.deepEqual(
          (await repository.listPushSubscriptions('u4', at(29))).map((s) => [s.id, s.p256dh]),
          [
            ['p1', 'key-p1b'],
            ['p2', 'key-p2'],
          ],
          'the address keeps its place and takes the new keys',
        );
        assert.deepEqual(
          (await repository.listPushSubscriptions('u4', at(30))).map((s) => s.address),
          ['https://push/1'],
          'a subscription of an expired login is not listed',
        );

        // The address is already held by u4. Saving it under a login of u1 moves the row, so u4
        // stops receiving messages at it; the id p1 stays, while user, login and keys change.
        assert.equal(await save(subscription('p4', 'push-u1', 'u1', 'https://push/1')), 'saved');
        assert.deepEqual(await repository.listPushSubscriptions('u1', now), [
          {
            ...subscription('p1', 'push-u1', 'u1', 'https://push/1'),
            p256dh: 'key-p4',
            auth: 'auth-p4',
          },
        ]);
        assert.deepEqual(
          (await repository.listPushSubscriptions('u4', now)).map((s) => s.id),
          ['p2'],
        );
      });

      it('holds the cap when one user’s subscriptions come at once', async () => {
        // Eight different addresses with a cap of 3. Counting and inserting must act as one step
        // for a user, otherwise several calls could each see room for one more.
        const saved = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            repository.savePushSubscription(
              subscription(`c${i}`, 'push-u3', 'u3', `https://push/c${i}`),
              3,
            ),
          ),
        );
        assert.equal(saved.filter((outcome) => outcome === 'saved').length, 3);
        assert.equal((await repository.listPushSubscriptions('u3', now)).length, 3);
      });

      it('removes a subscription by its user and address, by id, and with its login', async () => {
        // Fails because the address moved to u1 earlier; a user can only remove an address that is
        // their own.
        assert.equal(await repository.deletePushSubscription('u4', 'https://push/1'), false);
        assert.equal(await repository.deletePushSubscription('u1', 'https://push/1'), true);
        await repository.dropPushSubscription('p2');
        assert.deepEqual(await repository.listPushSubscriptions('u4', now), []);

        await repository.savePushSubscription(subscription('p5', 'push-u4', 'u4', 'x:5'), 2);
        // Deleting the login takes p5 with it. With a cap of 1, p6 can only be saved if p5 no
        // longer counts, so the result proves the row is gone.
        await repository.deleteToken('push-u4');
        assert.equal(
          await repository.savePushSubscription(
            subscription('p6', 'push-u4-short', 'u4', 'x:6'),
            1,
          ),
          'saved',
          'the deleted login’s subscription no longer counts',
        );
      });
    });
  });
}
