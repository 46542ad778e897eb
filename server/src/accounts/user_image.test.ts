import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { pictureKinds, readPictureHeader, type PictureKind } from '../pictures/picture_format';
import { maxPictureBytes, maxPictureSide } from '../pictures/picture_store';
import {
  encodedPicture,
  paddedPicture,
  samplePictures,
  samplePng,
  sampleJpeg,
} from '../pictures/sample_pictures';
import { TestServer, type TestUser } from '../test_support/test_server';
import { isUserImage } from './user_image';

const dataUri = (mediaType: string, bytes: Buffer) =>
  `data:${mediaType};base64,${bytes.toString('base64')}`;

describe('isUserImage', () => {
  it('accepts a data:image URI in Base64 and bare Base64 text', () => {
    for (const image of [
      'data:image/jpeg;base64,aGVsbG8=',
      'data:image/JPG;base64,aGk=',
      // A photo path without a "." becomes the media type as it stands.
      'data:image//data/user/0/cache/photo;base64,aGk=',
      'aGVsbG8=',
      'ab-_',
    ]) {
      assert.ok(isUserImage(image), image);
    }
  });

  it('refuses anything else, addresses included', () => {
    for (const image of [
      '',
      'aGVsbG8',
      'aGVs bG8=',
      'aGVsbG8=\n',
      'data:image/png;base64,aGVsbG8',
      'data:image/png;base64,',
      'data:image/png,aGk=',
      'data:text/plain;base64,aGk=',
      'https://example.org/me.png',
      'http://10.0.2.2:8080/picture',
    ]) {
      assert.ok(!isUserImage(image), JSON.stringify(image));
    }
  });
});

describe('profile pictures', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    server = await TestServer.start();
    user = await server.registerUser('pia');
  });
  after(() => server.close());

  const save = (image: unknown) => server.post('/api/user/saveImage', { image }, user.token);
  const myImage = async () =>
    ((await server.get('/api/user/me', user.token)).body as { image: string | null }).image;
  const picturesDir = () => path.join(server.settings.dataDir, 'pictures');

  it('keeps each kind as a file of its kind, encoded again, and serves it with its type', async () => {
    const kinds = Object.keys(samplePictures) as PictureKind[];
    for (const [index, kind] of kinds.entries()) {
      // What follows a picture's end is not part of it, and is not kept.
      const tail = Buffer.from(`<html><script>alert(${index})</script></html>`);
      const bytes = Buffer.concat([await encodedPicture(kind, 300, 200), tail]);
      // The app sends a data URI named after the photo file, or bare Base64.
      const image = index % 2 === 0 ? dataUri('image/jpg', bytes) : bytes.toString('base64');
      const before = await myImage();
      assert.equal((await save(image)).status, 200, kind);

      const address = await myImage();
      assert.ok(address !== null && address !== before, kind);
      assert.match(
        address,
        new RegExp(`^${server.url}/pictures/[A-Za-z0-9_-]{22}\\.${pictureKinds[kind].extension}$`),
      );
      const served = await fetch(address);
      assert.equal(served.status, 200, kind);
      assert.equal(served.headers.get('content-type'), pictureKinds[kind].contentType);
      assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
      assert.match(served.headers.get('cache-control') ?? '', /max-age=\d{6,}.*immutable/);
      const kept = Buffer.from(await served.arrayBuffer());
      assert.deepEqual(readPictureHeader(kept), { kind, width: 300, height: 200 }, kind);
      assert.equal(kept.includes(tail), false, kind);

      // The picture it replaced is gone, from the folder and from its address.
      assert.deepEqual(fs.readdirSync(picturesDir()), [path.basename(address)]);
      if (before !== null) assert.equal((await fetch(before)).status, 404, kind);
    }
  });

  it('refuses what is not a picture of ours, or too large, and keeps the one it had', async () => {
    await save(dataUri('image/png', await encodedPicture('png', 10, 10)));
    const kept = await myImage();
    const overSide = maxPictureSide + 1;
    const cases: Array<[string, unknown, number, RegExp]> = [
      ['an https address', 'https://example.org/me.png', 400, /not an address/],
      ['an http address', 'http://10.0.2.2:8080/picture', 400, /not an address/],
      [
        'svg',
        dataUri('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
        400,
        /PNG, JPEG, WebP or GIF/,
      ],
      [
        'html',
        dataUri('image/png', Buffer.from('<html><script>alert(1)</script></html>')),
        400,
        /PNG, JPEG, WebP or GIF/,
      ],
      [
        'a cut header',
        samplePng(10, 10).subarray(0, 18).toString('base64'),
        400,
        /PNG, JPEG, WebP or GIF/,
      ],
      [
        'random bytes',
        Buffer.from('9f3c51e0d27ab486', 'hex').toString('base64'),
        400,
        /PNG, JPEG, WebP or GIF/,
      ],
      ['a png of its header alone', dataUri('image/png', samplePng(10, 10)), 400, /damaged/],
      [
        'a png cut short',
        dataUri('image/png', (await encodedPicture('png', 64, 64)).subarray(0, 60)),
        400,
        /damaged or incomplete/,
      ],
      ['a jpeg of one frame header', dataUri('image/jpeg', sampleJpeg(10, 10)), 400, /damaged/],
      ['not Base64', 'not base64!', 400, /image/],
      ['not a string', 42, 400, /image/],
      [
        'one byte over the size',
        dataUri('image/png', paddedPicture(samplePng(10, 10), maxPictureBytes + 1)),
        413,
        /1 MB/,
      ],
      ['far over the size', 'A'.repeat(3 * maxPictureBytes), 413, /too large/],
      ['too wide', dataUri('image/png', samplePng(overSide, 10)), 413, /4096×4096 pixels/],
      ['too tall', dataUri('image/gif', samplePictures.gif(10, overSide)), 413, /4096×4096 pixels/],
    ];
    for (const [name, image, status, message] of cases) {
      const answer = await save(image);
      assert.equal(answer.status, status, name);
      assert.match((answer.body as { error: string }).error, message, name);
    }
    assert.equal(await myImage(), kept);
    assert.equal(fs.readdirSync(picturesDir()).length, 1);

    // The largest picture allowed still goes through.
    const largest = paddedPicture(
      await encodedPicture('png', maxPictureSide, maxPictureSide),
      maxPictureBytes,
    );
    assert.equal((await save(dataUri('image/png', largest))).status, 200);
  });

  it('keeps no metadata: a photo no longer tells where it was taken', async () => {
    const located = await sharp(await encodedPicture('jpeg', 40, 30))
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '55/1 45/1 0/1' } })
      .jpeg()
      .toBuffer();
    assert.ok((await sharp(located).metadata()).exif, 'the sample carries a location');
    assert.equal((await save(dataUri('image/jpeg', located))).status, 200);
    const kept = Buffer.from(await (await fetch((await myImage())!)).arrayBuffer());
    const metadata = await sharp(kept).metadata();
    assert.equal(metadata.exif, undefined);
    assert.deepEqual([metadata.format, metadata.width, metadata.height], ['jpeg', 40, 30]);
  });

  it('answers 404 for a picture name it never gave out', async () => {
    for (const name of ['AAAAAAAAAAAAAAAAAAAAAA.png', '..%2Ftessivane.sqlite', 'x.svg']) {
      assert.equal((await fetch(`${server.url}/pictures/${name}`)).status, 404, name);
    }
  });
});
