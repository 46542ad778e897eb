import { alertFromJson } from './alert';

describe('alertFromJson', () => {
  it.each([
    ['"live" is a running stream', { state: 'live' }, { state: 'live' }],
    ['"ended" is an ended one', { state: 'ended' }, { state: 'ended' }],
    ['any other state counts as ended', { state: 'LIVE' }, { state: 'ended' }],
    ['an "id" stands in for a missing "_id"', { id: 'n7' }, { id: 'n7' }],
    ['"_id" wins over "id"', { _id: 'n1', id: 'n7' }, { id: 'n1' }],
    [
      'a sender that is not an object',
      { from: 'ann' },
      { from: { username: '', keyId: '', image: null } },
    ],
    [
      'a picture that is not a text',
      { from: { username: 'ann', image: 5 } },
      { from: { username: 'ann', keyId: '', image: null } },
    ],
    [
      'empty addresses are none',
      { liveUrl: '', recordingUrl: '' },
      { liveUrl: null, recordingUrl: null },
    ],
    ['only true is seen', { seen: 'true' }, { seen: false }],
  ])('%s', (_case, json, expected) => {
    expect(alertFromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['an ISO text is read as written', '2026-12-20T09:15:00.000Z', '2026-12-20T09:15:00.000Z'],
    ['an unreadable text is the moment of reading', 'yesterday', null],
    ['a number is the moment of reading', 1_700_000_000_000, null],
  ])('startedAt: %s', (_case, startedAt, expected) => {
    const before = Date.now();
    const read = alertFromJson({ startedAt }).startedAt;
    if (expected !== null) {
      expect(read.toIsoString()).toBe(expected);
    } else {
      expect(read.epochMilliseconds).toBeGreaterThanOrEqual(before);
      expect(read.epochMilliseconds).toBeLessThanOrEqual(Date.now());
    }
  });
});
