import {
  avatarProvider,
  imageProviderFromUserImage,
  imageStringFromFile,
  imgFrom,
} from './user_image';

const pngStart = 'iVBORw0KGgo='; // the PNG signature's first eight bytes
const jpegStart = '/9j/4AAQ';
const memory = (mediaType: string, base64: string) => ({
  uri: `data:${mediaType};base64,${base64}`,
  scale: 1,
});
const network = (address: string) => ({ uri: address });

// Each row: the user image string, then what the drawer/profile decoder and the avatar decoder give.
const cases: [string, string | null | undefined, object | null, object | null][] = [
  ['absent', undefined, null, null],
  ['null', null, null, null],
  ['empty', '', null, null],
  [
    'a PNG data URI',
    `data:image/png;base64,${pngStart}`,
    memory('image/png', pngStart),
    memory('image/png', pngStart),
  ],
  [
    'a JPEG data URI',
    `data:image/jpeg;base64,${jpegStart}`,
    memory('image/jpeg', jpegStart),
    memory('image/jpeg', jpegStart),
  ],
  [
    'a data URI with two commas',
    `data:image/png;x=a,QUJD,${pngStart}`,
    memory('image/png', pngStart),
    null, // "QUJD,iVBO..." holds a comma
  ],
  [
    'a data URI with two commas, both pieces valid',
    'data:image/png,QUJD,QUI=',
    memory('image/png', 'QUI='),
    null,
  ],
  ['a data URI without a comma', 'data:image', null, null],
  [
    'a data URI with an empty payload',
    'data:image/png;base64,',
    memory('image/png', ''),
    memory('image/png', ''),
  ],
  ['a data URI with a line break', 'data:image/png;base64,QUJD\nQUJD', null, null],
  [
    'a data URI in URL-safe Base64',
    'data:image/png;base64,-_-_',
    memory('image/png', '+/+/'),
    memory('image/png', '+/+/'),
  ],
  [
    'an https address',
    'https://host/a.png',
    network('https://host/a.png'),
    network('https://host/a.png'),
  ],
  [
    'an http address',
    'http://127.0.0.1/p',
    network('http://127.0.0.1/p'),
    network('http://127.0.0.1/p'),
  ],
  ['any text starting with http', 'httpQUJD', network('httpQUJD'), network('httpQUJD')],
  ['an address in capitals', 'HTTP://HOST/A.PNG', null, null],
  ['bare Base64', pngStart, memory('image/png', pngStart), memory('image/png', pngStart)],
  ['bare URL-safe Base64', 'QU-_', memory('image/png', 'QU+/'), null],
  ['bare Base64 without padding', 'QUJDQQ', null, null],
  ['bare Base64 with a space', 'QUJD QUJD', null, null],
  ['bare Base64 with a trailing line break', 'QUJD\n', null, null],
  ['a data URI in capitals', 'DATA:IMAGE/PNG;BASE64,QUJD', null, null],
  ['data URI text of another kind', 'data:text/plain,QUJD', null, null],
  ['leading whitespace before an address', ' http://host/a.png', null, null],
];

describe.each([
  ['imgFrom', imgFrom, 2],
  ['avatarProvider', avatarProvider, 3],
] as const)('%s', (_name, decode, column) => {
  test.each(cases)('%s', (...row) => {
    expect(decode(row[1])).toEqual(row[column]);
  });
});

test('the profile screen decodes exactly as the drawer header', () => {
  expect(imageProviderFromUserImage).toBe(imgFrom);
});

const photoBytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49]);

it.each([
  ['/data/user/0/cache/photo.jpg', 'data:image/jpg;base64,'],
  ['/data/photo.JPG', 'data:image/JPG;base64,'],
  ['file:///sdcard/DCIM/a.b.jpeg', 'data:image/jpeg;base64,'],
  ['picture.png', 'data:image/png;base64,'],
  ['/storage/no_extension', 'data:image//storage/no_extension;base64,'],
])('a picked file at %j becomes an image string beginning %j', (path, prefix) => {
  const image = imageStringFromFile(path, photoBytes);
  expect(image.startsWith(prefix)).toBe(true);
  expect(image.slice(prefix.length)).toBe(Buffer.from(photoBytes).toString('base64'));
});
