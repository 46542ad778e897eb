import { DateTime, MAX_EPOCH_MILLISECONDS } from '../../../common/date_time';
import type { JsonMap } from '../../../common/json';
import { AppUser, TrustedVideoItem } from './user';

/** Runs `read` and checks that `pick` of its result is the moment of reading, local time. */
function expectReadingMoment<T>(read: () => T, pick: (value: T) => DateTime): void {
  const before = Date.now();
  const time = pick(read());
  const after = Date.now();
  expect(time.isUtc).toBe(false);
  expect(time.epochMilliseconds).toBeGreaterThanOrEqual(before);
  expect(time.epochMilliseconds).toBeLessThanOrEqual(after);
}

describe('AppUser.fromJson', () => {
  it.each([
    [{ _id: 7, id: 'x' }, '7'],
    [{ id: 'x' }, 'x'],
    [{ _id: null, id: 'y' }, 'y'],
    [{ _id: '', id: 'x' }, ''],
    [{}, ''],
    [{ _id: true }, 'true'],
    [{ _id: { oid: 1 } }, '{"oid":1}'],
  ])('reads the id of %j as %j', (json, id) => {
    expect(AppUser.fromJson(json).id).toBe(id);
  });

  it.each([
    ['username', { username: null }, ''],
    ['username', { username: 'ana' }, 'ana'],
    ['email', {}, ''],
    ['email', { email: 42 }, '42'],
    ['keyId', {}, ''],
    ['keyId', { keyId: 4.5 }, '4.5'],
    ['keyId', { keyId: ['a', 1] }, '["a",1]'],
  ] as const)('reads %s from %j as %j', (field, json, expected) => {
    expect(AppUser.fromJson(json)[field]).toBe(expected);
  });

  it.each([
    [{ image: 'data:image/png;base64,AA==' }, 'data:image/png;base64,AA=='],
    [{ image: '' }, ''],
    [{ image: null }, null],
    [{}, null],
  ])('reads the image of %j as %j', (json, image) => {
    expect(AppUser.fromJson(json).image).toBe(image);
  });

  it.each([5, true, {}, ['QUJD']])('refuses the image %j with a TypeError', (image) => {
    expect(() => AppUser.fromJson({ image })).toThrow(TypeError);
    expect(() => AppUser.fromJson({ image })).toThrow(/"image" must be a text or null/);
  });

  it('keeps the objects of "videos" in order and skips the rest', () => {
    const user = AppUser.fromJson({
      videos: [{ _id: 'a', url: 'u1' }, 3, { id: 'b' }, 'text', null, ['c']],
    });
    expect(user.videos.map((v) => [v.id, v.url])).toEqual([
      ['a', 'u1'],
      ['b', ''],
    ]);
  });

  it('reads a video with only a url with an empty id and the moment of reading', () => {
    expectReadingMoment(
      () => AppUser.fromJson({ videos: [3, { url: 'u' }, 'text'] }).videos,
      (videos) => {
        expect(videos.map((v) => [v.id, v.url])).toEqual([['', 'u']]);
        return videos[0]!.createdAt;
      },
    );
  });

  it.each([{ videos: { url: 'u' } }, { videos: 'u' }, { videos: null }, {}])(
    'gives no videos for %j',
    (json) => {
      expect(AppUser.fromJson(json).videos).toEqual([]);
    },
  );

  it('fails with a RangeError when a video time stamp is out of range', () => {
    const json = { videos: [{ url: 'u', createdAt: MAX_EPOCH_MILLISECONDS + 1 }] };
    expect(() => AppUser.fromJson(json)).toThrow(RangeError);
  });
});

describe('AppUser.toJson', () => {
  it('writes every key in order, the identifier as "_id"', () => {
    const json = AppUser.fromJson({
      id: 'x',
      username: 'ana',
      email: 'a@b.c',
      keyId: 'K1',
      videos: [{ id: 'v', url: 'u', createdAt: '2024-05-01T12:34:56Z' }],
    }).toJson();
    expect(Object.keys(json)).toEqual(['_id', 'username', 'email', 'keyId', 'image', 'videos']);
    expect(json).toEqual({
      _id: 'x',
      username: 'ana',
      email: 'a@b.c',
      keyId: 'K1',
      image: null,
      videos: [{ _id: 'v', url: 'u', createdAt: '2024-05-01T12:34:56.000Z' }],
    });
  });

  it('reads back into the same record', () => {
    const original: JsonMap = {
      _id: 'u1',
      username: 'ana',
      email: 'a@b.c',
      keyId: 'K1',
      image: 'QUJD',
      videos: [
        { _id: 'v1', url: 'u1', createdAt: '2024-05-01T12:34:56.789123Z' },
        { _id: 'v2', url: 'u2', createdAt: '2024-05-01T12:34:56.789' },
      ],
    };
    const once = AppUser.fromJson(original).toJson();
    expect(once).toEqual(original);
    expect(AppUser.fromJson(once).toJson()).toEqual(original);
  });
});

describe('TrustedVideoItem.fromJson', () => {
  it.each([
    ['2024-05-01T12:34:56Z', Date.parse('2024-05-01T12:34:56Z'), true],
    ['2024-05-01 12:34', new Date(2024, 4, 1, 12, 34).getTime(), false],
    [1_714_566_896_789, 1_714_566_896_789, false],
    [0, 0, false],
    [-MAX_EPOCH_MILLISECONDS, -MAX_EPOCH_MILLISECONDS, false],
  ])('reads the time %j', (createdAt, epoch, isUtc) => {
    const { createdAt: time } = TrustedVideoItem.fromJson({ createdAt });
    expect([time.epochMilliseconds, time.isUtc]).toEqual([epoch, isUtc]);
  });

  it.each([null, undefined, '', 'last tuesday', 1.5, true, {}, []])(
    'takes the moment of reading for the time %j',
    (createdAt) => {
      expectReadingMoment(
        () => TrustedVideoItem.fromJson({ createdAt }),
        (item) => item.createdAt,
      );
    },
  );

  it.each([MAX_EPOCH_MILLISECONDS + 1, -MAX_EPOCH_MILLISECONDS - 1])(
    'refuses the time stamp %d with a RangeError',
    (createdAt) => {
      expect(() => TrustedVideoItem.fromJson({ createdAt })).toThrow(RangeError);
    },
  );

  it('converts other values of id and url to text', () => {
    const item = TrustedVideoItem.fromJson({ _id: 12, url: 34 });
    expect([item.id, item.url]).toEqual(['12', '34']);
  });

  it('writes "_id", "url" and "createdAt" in order, the time in its text form', () => {
    const json = TrustedVideoItem.fromJson({ id: 'v', url: 'u', createdAt: 0 }).toJson();
    expect(Object.keys(json)).toEqual(['_id', 'url', 'createdAt']);
    expect(json.createdAt).toBe(DateTime.fromEpochMilliseconds(0).toIsoString());
    expect(json.createdAt).not.toMatch(/Z$/);
  });
});
