// The app's own HTTP client, REST operations and state holders, run against this backend, so
// that the two sides cannot drift apart.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DateTime } from '../../app/src/common/date_time';
import { TokenStorageService } from '../../app/src/services/token_storage_service';
import { InMemorySecureStore } from '../../app/src/test_support/in_memory_secure_store';
import { openTestApp } from '../../app/src/test_support/test_scope';
import { readPictureHeader } from './pictures/picture_format';
import { encodedPicture } from './pictures/sample_pictures';
import { addRecordingFile } from './recordings/media_store';
import { TestServer } from './test_support/test_server';

/**
 * One start of the app on a phone whose secure store is `store` (in memory): its shared objects
 * as start-up builds them. A second start over the same store is the phone restarted.
 */
function device(server: TestServer, store = new InMemorySecureStore()) {
  return {
    ...openTestApp({ baseUrl: server.url, store }),
    store,
    storedToken: () => new TokenStorageService(store).readToken(),
  };
}

type Device = ReturnType<typeof device>;

const keyIdsOf = (users: ReadonlyArray<{ keyId: string }>) => users.map((user) => user.keyId);

describe('the app against this backend', () => {
  let server: TestServer;
  let ann: Device;
  let ben: Device;
  let cid: Device;

  before(async () => {
    server = await TestServer.start();
    [ann, ben, cid] = [device(server), device(server), device(server)];
    await ann.auth.register('ann', 'ann@example.org', 'ann-password');
    await ben.auth.register('ben', 'ben@example.org', 'ben-password');
    await cid.auth.register('cid', 'cid@example.org', 'cid-password');
  });
  after(() => server.close());

  const keyIdOf = (phone: Device): string => {
    const keyId = phone.auth.user?.keyId;
    assert.ok(keyId);
    return keyId;
  };

  it('registers, logs out and in, and restores a login from the stored token', async () => {
    assert.equal(ann.auth.error, null);
    assert.equal(ann.auth.user?.username, 'ann');
    assert.equal(ann.auth.user?.email, 'ann@example.org');
    assert.match(keyIdOf(ann), /^[A-Z0-9]{10}$/);

    await ann.auth.logout();
    assert.equal(await ann.storedToken(), null);
    await ann.auth.login('ANN@example.org', 'wrong-password');
    const userAfterRefusal = ann.auth.user;
    assert.equal(userAfterRefusal, null);
    assert.match(ann.auth.error ?? '', /401|Wrong login or password/);
    await ann.auth.login('ann@example.org', 'ann-password');
    assert.equal(ann.auth.error, null);
    assert.equal(ann.auth.user?.username, 'ann');

    const sameAnn = device(server);
    await sameAnn.auth.login('ann', 'ann-password');
    const restarted = device(server, sameAnn.store);
    await restarted.auth.init();
    assert.equal(restarted.auth.user?.keyId, keyIdOf(ann));
  });

  it('shows a registration refusal as the error text', async () => {
    const phone = device(server);
    await phone.auth.register('ann', 'someone@example.org', 'secret');
    const userAfterRefusal = phone.auth.user;
    assert.equal(userAfterRefusal, null);
    assert.match(phone.auth.error ?? '', /409|already taken/);
    assert.equal(await phone.storedToken(), null);
  });

  it('uploads a profile photo and reads it back', async () => {
    const jpeg = await encodedPicture('jpeg', 120, 80);
    await ann.auth.updateImage(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
    assert.equal(ann.auth.error, null);
    const address = ann.auth.user?.image ?? '';
    assert.ok(address.startsWith(`${server.url}/pictures/`), address);
    const kept = Buffer.from(await (await fetch(address)).arrayBuffer());
    assert.deepEqual(readPictureHeader(kept), { kind: 'jpeg', width: 120, height: 80 });
  });

  it('builds the trust network through the trusted-people state', async () => {
    await ann.trusted.addTrustedByKeyId(keyIdOf(ben));
    await cid.trusted.addTrustedByKeyId(keyIdOf(ann));
    await ann.trusted.loadAll();
    assert.equal(ann.trusted.error, null);
    assert.deepEqual(keyIdsOf(ann.trusted.outgoing), [keyIdOf(ben)]);
    assert.deepEqual(keyIdsOf(ann.trusted.incoming), [keyIdOf(cid)]);
    assert.equal(ann.trusted.incoming[0]?.email, '', 'no e-mail before trust');

    await ben.trusted.loadAll();
    assert.deepEqual(keyIdsOf(ben.trusted.incoming), [keyIdOf(ann)]);
    await ben.trusted.acceptRequest(keyIdOf(ann));
    assert.equal(ben.trusted.error, null);
    assert.deepEqual(keyIdsOf(ben.trusted.trusted), [keyIdOf(ann)]);
    assert.equal(ben.trusted.trusted[0]?.email, 'ann@example.org');
    assert.deepEqual(keyIdsOf(ben.trusted.incoming), []);

    // Declining an incoming request goes through the app's cancelRequest from the incoming side.
    await ann.trusted.cancelRequest(keyIdOf(cid), 'incoming');
    assert.equal(ann.trusted.error, null);
    assert.deepEqual(keyIdsOf(ann.trusted.incoming), []);
    assert.deepEqual(keyIdsOf(ann.trusted.trusted), [keyIdOf(ben)]);
    await cid.trusted.loadAll();
    assert.deepEqual(keyIdsOf(cid.trusted.outgoing), []);

    await ann.trusted.addTrustedByKeyId(keyIdOf(ann));
    assert.match(ann.trusted.error ?? '', /400|own keyId/);
  });

  it('lists, shows to trusted people and deletes recordings', async () => {
    const source = path.join(server.settings.dataDir, 'clip.mp4');
    fs.writeFileSync(source, 'clip');
    const annId = ann.auth.user?.id;
    assert.ok(annId);
    await addRecordingFile(server.server.repository, server.server.files, {
      ownerId: annId,
      sourceFile: source,
      createdAt: new Date('2024-05-01T12:34:56.789Z'),
    });

    const [video] = await ann.api.getMyVideos();
    assert.equal(typeof video?.url, 'string');
    await ben.trusted.loadAll();
    const shown = ben.trusted.trusted[0]?.videos[0];
    // Each viewer is given an address signed for them: the same recording, another query.
    assert.equal(new URL(String(shown?.url)).pathname, new URL(String(video?.url)).pathname);
    assert.equal(shown?.createdAt.toIsoString(), '2024-05-01T12:34:56.789Z');

    const createdAt = DateTime.tryParse(String(video?.createdAt));
    assert.ok(createdAt);
    const url = String(video?.url);
    await assert.rejects(ben.api.deleteUserVideo(createdAt, url, 'ben-password'), /404/);
    await assert.rejects(ann.api.deleteUserVideo(createdAt, url, 'wrong'), /401/);
    // The deletion waits for the delay in force, the recording listed meanwhile.
    const asked = await ann.api.deleteUserVideo(createdAt, url, 'ann-password');
    assert.equal(typeof asked.deleteAt, 'string');
    assert.equal((await ann.api.getMyVideos())[0]?.deleteAt, asked.deleteAt);
    await ann.api.cancelVideoDeletion(url);
    assert.equal((await ann.api.getMyVideos())[0]?.deleteAt, null);
  });

  it('keeps the record settings, holding back a weaker choice until the owner withdraws it', async () => {
    assert.deepEqual(await ann.api.getRecordSettings(), {
      retentionMinutes: 60,
      requirePassword: true,
      pending: null,
    });
    const longer = await ann.api.saveRecordSettings({
      retentionMinutes: 120,
      requirePassword: true,
    });
    assert.equal(longer.retentionMinutes, 120);
    const weaker = await ann.api.saveRecordSettings(
      { retentionMinutes: 0, requirePassword: false },
      'ann-password',
    );
    assert.equal(weaker.retentionMinutes, 120);
    assert.equal(weaker.pending?.retentionMinutes, 0);
    assert.equal((await ann.api.withdrawPendingRecordSettings()).pending, null);
  });

  it('opens, announces and ends a stream', async () => {
    const started = await ann.api.startStream('Live Stream 2024-05-01 12:00:00');
    const split = started.publishUrl.lastIndexOf('/');
    assert.equal(started.publishUrl.slice(0, split), `${server.settings.rtmpPublicUrl}/live`);
    assert.ok(started.publishUrl.slice(split + 1).length >= 32);
    await ann.api.notifyTrustedUsers(started.streamId, started.publishUrl);
    await assert.rejects(ben.api.endStream(started.streamId));
    await ann.api.endStream(started.streamId);
  });

  it('withdraws an outgoing request and ends trust for both', async () => {
    await cid.trusted.addTrustedByKeyId(keyIdOf(ben));
    assert.deepEqual(keyIdsOf(cid.trusted.outgoing), [keyIdOf(ben)]);
    // Withdrawing an outgoing request goes through it from the outgoing side.
    await cid.trusted.cancelRequest(keyIdOf(ben), 'outgoing');
    assert.equal(cid.trusted.error, null);
    assert.deepEqual(keyIdsOf(cid.trusted.outgoing), []);
    await ben.trusted.loadAll();
    assert.deepEqual(keyIdsOf(ben.trusted.incoming), []);

    await ben.trusted.removeTrusted(keyIdOf(ann));
    assert.equal(ben.trusted.error, null);
    assert.deepEqual(keyIdsOf(ben.trusted.trusted), []);
    await ann.trusted.loadAll();
    assert.deepEqual(keyIdsOf(ann.trusted.trusted), []);

    await ann.trusted.removeTrusted(keyIdOf(ben));
    assert.match(ann.trusted.error ?? '', /404|not among your trusted people/);
  });
});
