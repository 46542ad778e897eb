/*
 * Checks the image string built from a picked file's path and bytes, and the Base64 encoder
 * beneath it, with Node's Buffer as the independent reference.
 */
import { encodeBase64, imageStringFromFile } from './profile_photo';

const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49]);

it.each([
  ['/data/user/0/cache/photo.jpg', 'data:image/jpg;base64,'],
  ['/data/photo.JPG', 'data:image/JPG;base64,'],
  ['file:///sdcard/DCIM/a.b.jpeg', 'data:image/jpeg;base64,'],
  ['picture.png', 'data:image/png;base64,'],
  ['/storage/no_extension', 'data:image//storage/no_extension;base64,'],
])('a picked file at %j becomes an image string beginning %j', (path, prefix) => {
  const image = imageStringFromFile(path, bytes);
  expect(image.startsWith(prefix)).toBe(true);
  expect(image.slice(prefix.length)).toBe(Buffer.from(bytes).toString('base64'));
});

// Lengths 0 to 5 meet each padding case; 70000 exceeds two 0x8000-byte chunks (65536), so the
// encoder joins three.
it.each([0, 1, 2, 3, 4, 5, 100, 70000])(
  'encodes %p bytes as standard padded Base64 without line breaks',
  (length) => {
    const data = Uint8Array.from({ length }, (_, i) => (i * 151 + 7) % 256);
    const text = encodeBase64(data);
    expect(text).toBe(Buffer.from(data).toString('base64'));
    expect(text).not.toMatch(/\s/);
  },
);
