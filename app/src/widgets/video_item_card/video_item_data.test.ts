/*
 * Covers how a recording is read from loose JSON: a bad url is refused, while a bad time is
 * replaced by the current one.
 */
import { DateTime } from '../../common/date_time';
import { VideoItemData } from './video_item_data';

describe('VideoItemData.fromMap', () => {
  it.each([{}, { url: null }, { url: 5 }, { url: ['u'] }])('refuses %j with a TypeError', (map) => {
    expect(() => VideoItemData.fromMap(map)).toThrow(TypeError);
    expect(() => VideoItemData.fromMap(map)).toThrow(/"url" must be a text/);
  });

  it('reads the url and an ISO time as written', () => {
    const video = VideoItemData.fromMap({
      url: 'http://h/media/a.mp4',
      createdAt: '2024-05-01T12:34:56.5Z',
    });
    expect(video.url).toBe('http://h/media/a.mp4');
    expect(video.createdAt.toIsoString()).toBe('2024-05-01T12:34:56.500Z');
  });

  // `toBe` compares identity: the very same object must come through, not an equal copy.
  it('keeps a date-time the app built itself', () => {
    const createdAt = DateTime.fromEpochMilliseconds(1_000, true);
    expect(VideoItemData.fromMap({ url: 'u', createdAt }).createdAt).toBe(createdAt);
  });

  // The two texts fail to parse and the other values are neither text nor a DateTime, so each ends
  // at the current time. The clock is real, hence the bracket of two readings.
  it.each([null, undefined, '', 'soon', 1_714_566_896_789, 0, true, {}])(
    'takes the moment of reading for the time %j',
    (createdAt) => {
      const before = Date.now();
      const time = VideoItemData.fromMap({ url: 'u', createdAt }).createdAt;
      const after = Date.now();
      expect(time.isUtc).toBe(false);
      expect(time.epochMilliseconds).toBeGreaterThanOrEqual(before);
      expect(time.epochMilliseconds).toBeLessThanOrEqual(after);
    },
  );
});
