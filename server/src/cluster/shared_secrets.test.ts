/*
 * Checks that nodes sharing a database agree on one media link secret and one push key pair, with
 * two pools playing two nodes. The second test damages the rows the first one stored, so their
 * order matters.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { VapidKeysError } from '../push/vapid_keys';
import { MediaLinkSecretError } from '../recordings/media_links';
import { SettingsError } from '../settings';
import { sharedPostgres, type SharedPostgres } from '../test_support/shared_database';
import { sharedMediaLinkSecret, sharedVapidKeys } from './shared_secrets';

describe('secrets the nodes share', () => {
  let database: SharedPostgres;
  before(async () => {
    database = await sharedPostgres();
  });
  after(() => database.close());

  it('gives nodes starting at once one secret, and refuses a node bringing another', async () => {
    const [pool1, pool2] = database.pools;
    const [first, second] = await Promise.all([
      sharedMediaLinkSecret(pool1, null),
      sharedMediaLinkSecret(pool2, null),
    ]);
    assert.equal(first.length, 32);
    assert.deepEqual(first, second);
    assert.deepEqual(await sharedMediaLinkSecret(pool2, first), first, 'its own, the same');
    // These 32 random bytes have the right length, so it is the comparison with the stored secret
    // that refuses them.
    await assert.rejects(sharedMediaLinkSecret(pool1, randomBytes(32)), (error: Error) => {
      assert.ok(error instanceof SettingsError, 'stops the start as a settings error does');
      assert.match(error.message, /media_link_secret/);
      return true;
    });

    const [keys1, keys2] = await Promise.all([
      sharedVapidKeys(pool1, null),
      sharedVapidKeys(pool2, null),
    ]);
    assert.deepEqual(keys1, keys2);
    // Only the private half differs here, so comparing public keys alone would let this node
    // start.
    await assert.rejects(
      sharedVapidKeys(pool2, { ...keys1, privateKey: randomBytes(32).toString('base64url') }),
      SettingsError,
    );
  });

  it('refuses to start on secrets the database holds damaged', async () => {
    // UPDATE touches existing rows only; with an empty table both calls below would store fresh
    // secrets and succeed. The key pair becomes valid JSON with a number as its public key, and
    // the media secret seven base64url characters, at most 5 bytes instead of 32.
    await database.pools[0].query(
      "UPDATE shared_secrets SET value = CASE name WHEN 'vapidKeys' THEN '{\"publicKey\":1}' ELSE 'c2hvcnQ' END",
    );
    await assert.rejects(sharedMediaLinkSecret(database.pools[0], null), MediaLinkSecretError);
    await assert.rejects(sharedVapidKeys(database.pools[1], null), VapidKeysError);
  });
});
