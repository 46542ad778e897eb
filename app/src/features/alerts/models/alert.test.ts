import { DateTime } from '../../../common/date_time';
import { alertFromJson, isUrgent } from './alert';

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

  describe('the WebRTC viewing', () => {
    const turn = { urls: ['turn:h:3478?transport=udp'], username: '1767:u1', credential: 'c2ln' };

    it('reads the WHEP address and the relay servers of a live stream', () => {
      const whepUrl = 'http://h/api/live/slot-1/whep';
      expect(alertFromJson({ state: 'live', whepUrl, iceServers: [turn] })).toMatchObject({
        whepUrl,
        iceServers: [turn],
      });
    });

    it.each([
      ['no members at all', {}, []],
      ['an address that is not a text', { whepUrl: 7, iceServers: null }, []],
      ['servers that are not a list', { iceServers: { urls: turn.urls } }, []],
      [
        'one address given as a text',
        { iceServers: [{ urls: 'stun:h:3478' }] },
        [{ urls: ['stun:h:3478'], username: '', credential: '' }],
      ],
    ])('%s', (_case, json, iceServers) => {
      expect(alertFromJson(json)).toMatchObject({ whepUrl: null, iceServers });
    });

    it.each([
      ['not an object', 'turn:h:3478'],
      ['without addresses', { ...turn, urls: [] }],
      ['with an address ICE does not take', { ...turn, urls: ['http://h:3478'] }],
      ['with an address that is not a text', { ...turn, urls: [turn.urls[0], 5] }],
      ['of TURN without its credential', { urls: turn.urls, username: 'u' }],
      ['with a username that is not a text', { ...turn, username: 12 }],
    ])('a server %s is left out, the others kept', (_case, bad) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      const alert = alertFromJson({ iceServers: [bad, turn] });
      expect(alert.iceServers).toEqual([turn]);
      expect(warn).toHaveBeenCalledWith('Alert: ICE server 0 is not usable; left out');
      warn.mockRestore();
    });
  });

  describe('a deletion notice', () => {
    const notice = {
      _id: 'd1',
      kind: 'deletionRequested',
      from: { username: 'ann', keyId: 'ABCD234567', image: null },
      requestedAt: '2026-12-20T09:15:00.000Z',
      deleteAt: '2026-12-20T10:15:00.000Z',
      state: 'pending',
      recording: {
        _id: 'r1',
        url: 'http://h/media/r.mp4?s=x',
        createdAt: '2026-12-20T08:00:00.000Z',
      },
      seen: false,
    };

    it('reads as an ended alert with its recording and when it goes', () => {
      const alert = alertFromJson(notice);
      expect(alert).toMatchObject({
        id: 'd1',
        kind: 'deletionRequested',
        state: 'ended',
        liveUrl: null,
        whepUrl: null,
        iceServers: [],
        recordingUrl: 'http://h/media/r.mp4?s=x',
        startedAt: DateTime.tryParse('2026-12-20T09:15:00.000Z'),
        deletion: { deleteAt: DateTime.tryParse('2026-12-20T10:15:00.000Z'), state: 'pending' },
      });
      expect(isUrgent(alert)).toBe(true);
      expect(alertFromJson({ state: 'live' }).deletion).toBeNull();
    });

    it.each([
      ['withdrawn', { state: 'withdrawn' }, 'withdrawn', 'http://h/media/r.mp4?s=x', false],
      ['done', { state: 'deleted', recording: null }, 'deleted', null, false],
      [
        'of an unknown state, counted as still to come',
        { state: 'soon' },
        'pending',
        'http://h/media/r.mp4?s=x',
        true,
      ],
    ])('%s', (_case, change, state, recordingUrl, urgent) => {
      const alert = alertFromJson({ ...notice, ...change });
      expect(alert.deletion?.state).toBe(state);
      expect(alert.recordingUrl).toBe(recordingUrl);
      expect(isUrgent(alert)).toBe(urgent);
    });
  });
});
