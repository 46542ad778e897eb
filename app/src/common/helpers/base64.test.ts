import { encodeBase64, toStandardBase64 } from './base64';

describe('toStandardBase64', () => {
  const valid: [string, string][] = [
    ['', ''],
    ['QUJD', 'QUJD'],
    ['QUI=', 'QUI='],
    ['QQ==', 'QQ=='],
    ['+/+/', '+/+/'],
    ['-_-_', '+/+/'],
    ['a-b_QQ==', 'a+b/QQ=='],
  ];
  test.each(valid)('%p is valid, in standard letters %p', (text, standard) => {
    expect(toStandardBase64(text)).toBe(standard);
  });

  const invalid: [string, string][] = [
    ['QQ', 'no padding'],
    ['QUI', 'no padding'],
    ['QUJDR', 'length not a multiple of four'],
    ['QUJ', 'length not a multiple of four'],
    ['Q===', 'three padding characters'],
    ['====', 'padding only'],
    ['QU=I', 'padding inside'],
    ['QQ==QUJD', 'padding before the end'],
    ['QU JD', 'a space'],
    ['QUJD\n', 'a line break'],
    ['QU\nJDQUJD', 'a line break inside'],
    ['QUJ%3D==', 'a percent escape'],
    ['QUJD.A==', 'a dot'],
    ['ÄUJD', 'a letter outside the alphabet'],
  ];
  test.each(invalid)('%p is refused (%s)', (text) => {
    expect(toStandardBase64(text)).toBeNull();
  });

  test('a picture of several hundred kilobytes is checked in one pass', () => {
    const large = 'QUJD'.repeat(200_000);
    expect(toStandardBase64(large)).toBe(large);
    expect(toStandardBase64(`${large}Q`)).toBeNull();
  });
});

it.each([0, 1, 2, 3, 4, 5, 100, 70000])(
  'encodes %p bytes as standard padded Base64 without line breaks',
  (length) => {
    const data = Uint8Array.from({ length }, (_, i) => (i * 151 + 7) % 256);
    const text = encodeBase64(data);
    expect(text).toBe(Buffer.from(data).toString('base64'));
    expect(text).not.toMatch(/\s/);
  },
);
