/*
 * Runs the backend against an S3-compatible test engine and checks how recordings and profile
 * pictures are kept, served, deleted and guarded there. One engine serves the whole suite, while
 * `startOn` gives a test its own bucket, server and three users, so the key listings can be
 * compared exactly. The playback and picture tests run once per entry of `modes`: media comes by a
 * redirect to a signed link, or through the backend itself. The last two tests look at what is
 * left after a deletion, what reaches the log, and how a start fails on an unusable store.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { readPictureHeader } from '../pictures/picture_format';
import { encodedPicture } from '../pictures/sample_pictures';
import { MediaLinks, readMediaLinkSecret } from '../recordings/media_links';
import { addRecordingFile } from '../recordings/media_store';
import type { Recording } from '../storage/repository';
import { BackendProcess } from '../test_support/backend_process';
import { freePort } from '../test_support/free_port';
import { S3Engine } from '../test_support/s3_engine';
import { TestServer, type TestUser } from '../test_support/test_server';
import type { ObjectStoreSettings } from './object_store_settings';

/**
 * The values step by 7 modulo 256 and so repeat only after 256 bytes: a range cut at a slightly
 * wrong offset gives different bytes. Byte 100 is 700 % 256 = 188, and byte 101 is 195.
 */
const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));

/**
 * `proxy` goes into the store settings and `label` into the test names, so a failure tells which
 * way of serving broke.
 */
const modes = [
  { proxy: false, label: 'by a redirect to the store' },
  { proxy: true, label: 'through the backend' },
];

interface Listed {
  url: string;
  createdAt: string;
}

describe('recordings and pictures in an object store', { timeout: 180_000 }, () => {
  let engine: S3Engine;
  const servers: TestServer[] = [];

  // The read-only endpoint asked for here is used by the last test alone, as a store that answers
  // but takes no writes.
  before(async () => {
    engine = await S3Engine.start({ readOnly: true });
  });
  after(async () => {
    // The servers are closed before the engine stops, as they are its clients.
    for (const server of servers) await server.close();
    await engine.stop();
  });

  /** A backend on a fresh bucket, logging from info up, with an owner and a trusted friend. */
  const startOn = async (proxy: boolean) => {
    // The fresh bucket's settings come first and `proxy` last, so the mode under test wins over a
    // value the engine may give.
    const store: ObjectStoreSettings = { ...(await engine.newBucket()), proxy };
    const server = await TestServer.start({ objectStore: store, logLevel: 'info' });
    // Registered for closing before the users are made, so a failure in the steps below still
    // leaves the server to the `after` hook.
    servers.push(server);
    const [owner, friend, stranger] = [
      await server.registerUser('owner'),
      await server.registerUser('friend'),
      await server.registerUser('stranger'),
    ] as [TestUser, TestUser, TestUser];
    await server.trust(owner, friend);
    return { server, store, files: server.server.files, owner, friend, stranger };
  };

  // Writes the source anew at each call, under one fixed name, and hands it to `addRecordingFile`.
  // Calls for the same server must therefore follow one another and not run at once.
  const seed = async (server: TestServer, owner: TestUser): Promise<Recording> => {
    const source = path.join(server.settings.dataDir, 'source.mp4');
    fs.writeFileSync(source, content);
    return addRecordingFile(server.server.repository, server.server.files, {
      ownerId: owner.id,
      sourceFile: source,
    });
  };

  for (const { proxy, label } of modes) {
    it(`plays a recording listed from the store ${label}, with ranges, to its viewers alone`, async () => {
      const { server, store, files, owner, friend, stranger } = await startOn(proxy);
      const recording = await seed(server, owner);
      // The empty prefix lists the whole bucket, so this also shows that starting the server left
      // no other object in it.
      assert.deepEqual(await files.list(''), [`media/${recording.fileName}`]);
      assert.deepEqual(fs.readdirSync(server.server.mediaDir), [], 'nothing on the local disk');

      const answer = await server.post(
        '/api/user/trusted',
        { keyIds: [owner.keyId] },
        friend.token,
      );
      const [{ videos }] = answer.body as [{ videos: Listed[] }];
      const url = videos.find((video) => video.url.includes(recording.fileName))?.url;
      assert.ok(url, 'listed for the trusted friend');

      // Not followed, so that the redirect's own status and headers can be read; a followed one
      // would show only the store's answer.
      const first = await fetch(url, { redirect: 'manual' });
      if (proxy) {
        assert.equal(first.status, 200);
        assert.equal(first.headers.get('location'), null);
      } else {
        assert.equal(first.status, 302);
        assert.equal(first.headers.get('cache-control'), 'private, no-store');
        // Without a location header the empty string makes `new URL` throw, which fails the test
        // here.
        const target = new URL(first.headers.get('location') ?? '');
        assert.equal(target.origin, new URL(store.endpoint).origin);
        assert.ok(Number(target.searchParams.get('X-Amz-Expires')) <= 300);
        // A browser applies the page's policy to the address a redirect leads to as well, so both
        // directives have to name the store's origin. `[^;]*` keeps the match inside one
        // directive: an origin listed under another does not count.
        const policy = first.headers.get('content-security-policy') ?? '';
        for (const directive of ['media-src', 'img-src']) {
          assert.match(policy, new RegExp(`${directive} [^;]*${target.origin}`), directive);
        }
      }
      // The body is not needed; cancelling it lets go of the connection instead of leaving an
      // unread answer open.
      await first.body?.cancel();

      // The part each range gives; null for the whole recording.
      const cases: Array<[range: string | null, part: [start: number, end: number] | null]> = [
        [null, null],
        ['bytes=100-199', [100, 200]],
        ['bytes=-10', [990, 1000]],
        ['bytes=900-', [900, 1000]],
        ['bytes=995-2000', [995, 1000]],
        ['bytes=abc', null],
        ['items=0-9', null],
      ];
      // A part's end is exclusive, as `subarray` takes it, while the header's is inclusive. For
      // `bytes=-10` the part [990, 1000] gives `bytes 990-999/1000`, and `bytes=995-2000` is cut
      // to the five bytes 995-999. A malformed range or another unit is ignored, which gives the
      // whole recording with 200.
      for (const [range, part] of cases) {
        const played: Response = await fetch(url, range ? { headers: { range } } : {});
        const label = range ?? 'no range';
        assert.equal(played.status, part ? 206 : 200, label);
        assert.equal(played.redirected, !proxy, `${label}: played from the store itself`);
        // Stays null when there is no part, which is also what `headers.get` returns for a header
        // that is absent.
        const contentRange = part && `bytes ${part[0]}-${part[1] - 1}/${content.length}`;
        assert.equal(played.headers.get('content-range'), contentRange, label);
        assert.equal(played.headers.get('content-type'), 'video/mp4', label);
        assert.deepEqual(
          Buffer.from(await played.arrayBuffer()),
          part ? content.subarray(...part) : content,
          label,
        );
        // Checked for the proxy alone: after a redirect these headers are the store's, not the
        // backend's.
        if (proxy) {
          assert.equal(played.headers.get('accept-ranges'), 'bytes', label);
          assert.equal(played.headers.get('cache-control'), 'private, no-store', label);
        }
      }
      // The range starts past the last byte, 999, so nothing can be cut to fit and the answer is
      // 416 in both modes.
      assert.equal((await fetch(url, { headers: { range: 'bytes=5000-6000' } })).status, 416);

      // A stranger's own signature: the 404 of a missing recording, and no way to the store.
      const links = new MediaLinks(readMediaLinkSecret(server.settings.dataDir), () => new Date());
      // Signed with the secret in the server's own data directory, so the signature holds and the
      // refusal depends on who the viewer is.
      const strangers = `${server.url}${links.signedPath(recording.fileName, {
        ownerId: owner.id,
        viewerId: stranger.id,
      })}`;
      const refused = await fetch(strangers, { redirect: 'manual' });
      assert.equal(refused.status, 404);
      assert.equal(refused.headers.get('location'), null);
    });

    it(`keeps a profile picture in the store and answers it ${label}`, async () => {
      const { server, files, owner } = await startOn(proxy);
      // Saves a 16 by 8 picture as a data URL and returns the profile read back afterwards, whose
      // `image` is the picture's address.
      const save = async (kind: 'png' | 'jpeg') => {
        const picture = await encodedPicture(kind, 16, 8);
        const image = `data:image/${kind};base64,${picture.toString('base64')}`;
        assert.equal(
          (await server.post('/api/user/saveImage', { image }, owner.token)).status,
          200,
        );
        return (await server.get('/api/user/me', owner.token)).body as { image: string };
      };
      // The first picture exists only to be replaced: the listing below must hold the second one's
      // key and no other.
      await save('jpeg');
      const { image } = await save('png');
      // The last segment of the address is also the object's name under `pictures/`, which ties
      // the public address to the stored key.
      const name = path.basename(new URL(image).pathname);
      assert.deepEqual(
        await files.list('pictures/'),
        [`pictures/${name}`],
        'the one replaced went',
      );

      const first = await fetch(image, { redirect: 'manual' });
      assert.equal(first.status, proxy ? 200 : 302);
      await first.body?.cancel();
      const shown = await fetch(image);
      assert.equal(shown.status, 200);
      assert.equal(shown.headers.get('content-type'), 'image/png');
      const header = readPictureHeader(Buffer.from(await shown.arrayBuffer()));
      assert.deepEqual([header?.kind, header?.width, header?.height], ['png', 16, 8]);
      // A made-up name of the same form, 22 characters and an extension, so that it is the object
      // that is missing and not the form that is wrong.
      const missing = image.replace(name, `${'A'.repeat(22)}.png`);
      // The proxy has to ask the store and learns that the object is absent. `signedUrl` only
      // signs, without a request to the store, so the redirect is given even for a missing object.
      assert.equal((await fetch(missing, { redirect: 'manual' })).status, proxy ? 404 : 302);
    });
  }

  it('deletes the objects of a deleted recording, and names and logs nothing secret', async () => {
    const { server, store, files, owner, friend } = await startOn(false);
    await server.server.repository.saveRecordSettings(owner.id, {
      retentionMinutes: 0,
      requirePassword: false,
      pending: null,
    });
    // The array's elements are awaited in turn, which `seed` needs, as both calls write the same
    // source file.
    const [kept, deleted] = [await seed(server, owner), await seed(server, owner)];
    const { videos } = (await server.get('/api/video/my', owner.token)).body as {
      videos: Listed[];
    };
    // Besides showing that both play, these requests make the backend issue signed links, so the
    // log check below has something to find if they were logged.
    for (const video of videos) assert.equal((await fetch(video.url)).status, 200);
    const gone = videos.find((video) => video.url.includes(deleted.fileName))!;
    const answer = await server.post(
      '/api/video/delete',
      { url: gone.url, createdAt: gone.createdAt },
      owner.token,
    );
    assert.equal(answer.status, 200);
    // Compared with the exact list, so both a deleted object that stays and a kept one that goes
    // would fail.
    assert.deepEqual(await files.list('media/'), [`media/${kept.fileName}`]);

    const picture = await encodedPicture('webp', 4, 4);
    const image = `data:image/webp;base64,${picture.toString('base64')}`;
    await server.post('/api/user/saveImage', { image }, friend.token);
    // Only names of the system's own: no user, login, key or stream in them.
    for (const key of await files.list('')) {
      // Anchored at both ends: anything added to a key, such as a folder or a name, fails the
      // match.
      assert.match(key, /^(media\/[A-Za-z0-9_-]{43}\.mp4|pictures\/[A-Za-z0-9_-]{22}\.webp)$/);
    }
    const logged = server.log.text;
    // An empty log would pass the checks below without proving anything.
    assert.ok(logged.length > 0, 'the backend logged');
    for (const secret of [store.secretAccessKey, 'X-Amz-Signature', 'X-Amz-Credential']) {
      assert.ok(!logged.includes(secret), `${secret} is not logged`);
    }
  });

  it('refuses to start on a store it cannot write and read back, saying why', async () => {
    const bucket = await engine.newBucket();
    const missing = { ...bucket, bucket: 'never-made' };
    // A port on which nothing listens, so the connection is refused at once.
    const closed = { ...bucket, endpoint: `http://127.0.0.1:${await freePort()}` };
    const cases: Array<[string, ObjectStoreSettings, RegExp]> = [
      ['a bucket that is missing', missing, /never-made does not exist.*S3_CREATE_BUCKET=true/],
      ['a wrong secret', { ...bucket, secretAccessKey: 'not-the-secret' }, /cannot be written/],
      ['a store that is not there', closed, /cannot be written.*ECONNREFUSED/],
      ['a store that only reads', { ...bucket, endpoint: engine.readOnlyEndpoint! }, /written/],
    ];
    // The predicate must return true for `rejects` to pass, so the message has to give the reason
    // and leave out the wrong secret that the second case uses.
    for (const [label, objectStore, reason] of cases) {
      await assert.rejects(
        TestServer.start({ objectStore }),
        (error: Error) => reason.test(error.message) && !error.message.includes('not-the-secret'),
        label,
      );
    }
    // Asked to, it makes the bucket it lacks.
    const made = await TestServer.start({
      objectStore: { ...missing, bucket: 'made-at-start', createBucket: true },
    });
    // Only this server is registered for closing; the starts above were rejected and gave none.
    servers.push(made);
    assert.deepEqual(await made.server.files.list(''), [], 'the probe is gone');

    // As an operator runs it: the settings' exit code and the reason, without the secret.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivane-'));
    const { code, output } = await BackendProcess.run({
      DATA_DIR: dataDir,
      RTMP_PORT: String(await freePort()),
      S3_ENDPOINT: engine.readOnlyEndpoint!,
      S3_BUCKET: bucket.bucket,
      S3_ACCESS_KEY_ID: bucket.accessKeyId,
      S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
      S3_FORCE_PATH_STYLE: 'true',
    });
    // Removed before the assertions, so a failing one does not leave the directory behind.
    fs.rmSync(dataDir, { recursive: true, force: true });
    assert.equal(code, 78, output);
    assert.match(output, /The object store cannot be written and read/);
    assert.ok(!output.includes(bucket.secretAccessKey), 'the secret is not told');
  });
});
