import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readPictureHeader } from './picture_format';
import { sampleGif, sampleJpeg, samplePng, sampleWebp } from './sample_pictures';

describe('readPictureHeader', () => {
  it('reads the kind and size of each kind from its header', () => {
    const cases = [
      ['png', samplePng(640, 480)],
      ['jpeg', sampleJpeg(640, 480)],
      ['gif', sampleGif(640, 480)],
      ['gif', sampleGif(640, 480, '87a')],
      ['webp', sampleWebp(640, 480, 'VP8 ')],
      ['webp', sampleWebp(640, 480, 'VP8L')],
      ['webp', sampleWebp(640, 480, 'VP8X')],
    ] as const;
    for (const [kind, bytes] of cases) {
      assert.deepEqual(readPictureHeader(bytes), { kind, width: 640, height: 480 }, kind);
    }
    // The largest sizes each header can state, so no field is read one byte off.
    assert.deepEqual(readPictureHeader(sampleWebp(16384, 16383, 'VP8L')), {
      kind: 'webp',
      width: 16384,
      height: 16383,
    });
    assert.deepEqual(readPictureHeader(sampleJpeg(65535, 1)), {
      kind: 'jpeg',
      width: 65535,
      height: 1,
    });
  });

  it('refuses what is not one of the kinds, or is cut short', () => {
    const jpeg = sampleJpeg(64, 64);
    const cases: Array<[string, Buffer]> = [
      ['empty', Buffer.alloc(0)],
      ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
      ['html', Buffer.from('<!doctype html><html><body>hi</body></html>')],
      ['random bytes', Buffer.from('c2e1f0a94b7d3e5516b8a0cf2297e4d1a3b5c7d9', 'hex')],
      ['png signature only', samplePng(64, 64).subarray(0, 8)],
      ['png cut inside its size', samplePng(64, 64).subarray(0, 20)],
      ['jpeg cut before its frame', jpeg.subarray(0, 22)],
      ['jpeg cut inside its frame', jpeg.subarray(0, 26)],
      ['jpeg with image data before any frame', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2])],
      ['gif cut inside its size', sampleGif(64, 64).subarray(0, 8)],
      [
        'webp of another chunk',
        Buffer.concat([sampleWebp(64, 64).subarray(0, 12), Buffer.from('ALPH'), Buffer.alloc(20)]),
      ],
      [
        'riff of another format',
        Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ' + '\0'.repeat(20), 'latin1'),
      ],
      ['webp cut short', sampleWebp(64, 64, 'VP8X').subarray(0, 26)],
      ['zero width', samplePng(0, 64)],
      ['zero height', sampleGif(64, 0)],
    ];
    for (const [name, bytes] of cases) assert.equal(readPictureHeader(bytes), null, name);
  });
});
