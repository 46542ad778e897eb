import {
  MediaStreamStandIn,
  PeerConnectionStandIn,
  WhepSignallingStandIn,
} from '../test_support/peer_connection_stand_in';
import { videoWithFrames } from '../test_support/video_frames_stand_in';
import type { LiveWhep } from './video_player_live_contract';
import { startLiveVideo } from './video_player_live_source.web';

const whepUrl = 'http://127.0.0.1:8080/api/live/slot-1/whep';
const hlsUrl = 'http://127.0.0.1:8080/live/cap/index.m3u8';
const turn = { urls: ['turn:127.0.0.1:3478'], username: '1767:u1', credential: 'c2ln' };

describe('the live picture', () => {
  // Inside a block, so that real timers are back before the renderer's own clean-up runs.
  beforeEach(() => {
    jest.useFakeTimers();
    PeerConnectionStandIn.reset();
    (globalThis as { MediaStream?: unknown }).MediaStream = MediaStreamStandIn;
    jest.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    delete (globalThis as { MediaStream?: unknown }).MediaStream;
  });

  /** Lets pending promise callbacks and due timers run. */
  const settle = () => jest.advanceTimersByTimeAsync(0);

  function started({ offered = true } = {}) {
    const frames = videoWithFrames();
    const signalling = new WhepSignallingStandIn();
    const hls = { stop: jest.fn() };
    const startHls = jest.fn(() => hls);
    const whep: LiveWhep = { url: whepUrl, iceServers: [turn], signalling };
    const events = {
      onReady: jest.fn(),
      onWaiting: jest.fn(),
      onFailed: jest.fn(),
      onStartedMuted: jest.fn(),
      onModeChange: jest.fn(),
    };
    const playback = startLiveVideo(frames.video, { hlsUrl, whep: offered ? whep : null }, events, {
      startHls,
      createPeerConnection: (configuration) =>
        new PeerConnectionStandIn(configuration) as unknown as RTCPeerConnection,
    });
    const connection = (n: number) => PeerConnectionStandIn.made[n - 1]!;
    return { ...frames, signalling, startHls, hls, events, playback, connection };
  }

  test('plays over WebRTC, says so at its first frame, and leaving ends the viewing', async () => {
    const live = started();
    await settle();

    const connection = live.connection(1);
    expect(connection.configuration).toEqual({
      iceServers: [turn],
      bundlePolicy: 'max-bundle',
    });
    expect(connection.transceivers).toEqual([
      { kind: 'video', direction: 'recvonly' },
      { kind: 'audio', direction: 'recvonly' },
    ]);
    // The offer goes once ICE has gathered, its candidates in it.
    expect(live.signalling.offers).toEqual([
      { url: whepUrl, sdp: connection.localDescription?.sdp },
    ]);
    expect(live.signalling.offers[0]?.sdp).toMatch(/a=candidate:.* typ host/);
    expect(connection.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0\r\na=answer-1' });
    const stream = live.video.srcObject as unknown as MediaStreamStandIn;
    expect(stream.tracks.map((track) => track.kind)).toEqual(['video', 'audio']);
    expect(live.events.onReady).not.toHaveBeenCalled();

    live.presentFrame();
    expect(live.events.onModeChange.mock.calls).toEqual([['realtime']]);
    expect(live.events.onReady).toHaveBeenCalledTimes(1);

    live.playback.stop();
    expect(live.video.srcObject).toBeNull();
    // The connection closes once the backend has ended the viewing, so that it ends it cleanly.
    expect(live.signalling.leaves).toEqual([`${whepUrl}/viewing-1`]);
    expect(connection.closed).toBe(false);
    await settle();
    expect(connection.closed).toBe(true);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(live.signalling.offers).toHaveLength(1);
    expect(live.startHls).not.toHaveBeenCalled();
  });

  test('an offer sent before ICE has gathered waits 2 s at most', async () => {
    PeerConnectionStandIn.gathersAtOnce = false;
    const live = started();
    await jest.advanceTimersByTimeAsync(1_900);
    expect(live.signalling.offers).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(100);
    expect(live.signalling.offers).toHaveLength(1);
  });

  test('a picture that stalls 2 s is made once more; stalling again, HLS takes over', async () => {
    const live = started();
    await settle();
    live.presentFrame();

    await jest.advanceTimersByTimeAsync(2_000);
    expect(live.signalling.leaves).toEqual([`${whepUrl}/viewing-1`]);
    expect(live.connection(1).closed).toBe(true);
    expect(live.signalling.offers).toHaveLength(2);
    expect(live.events.onWaiting).toHaveBeenCalledTimes(1);
    live.presentFrame();
    expect(live.events.onModeChange.mock.calls).toEqual([['realtime'], ['realtime']]);

    await jest.advanceTimersByTimeAsync(2_000);
    expect(live.signalling.leaves).toEqual([`${whepUrl}/viewing-1`, `${whepUrl}/viewing-2`]);
    expect(live.events.onModeChange).toHaveBeenLastCalledWith('delayed');
    expect(live.startHls).toHaveBeenCalledWith(live.video, hlsUrl, expect.anything());
    expect(live.video.srcObject).toBeNull();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(live.signalling.offers).toHaveLength(2);

    live.playback.stop();
    expect(live.hls.stop).toHaveBeenCalled();
  });

  // How a viewing fails, and how many viewings the backend was told to end for it.
  test.each<[string, (live: ReturnType<typeof started>) => Promise<void>, number]>([
    [
      'the backend refuses the offer',
      async (live) => {
        live.signalling.refusal = new Error('ApiError: 503 WebRTC is off on this server');
      },
      0,
    ],
    [
      'the answer cannot be used',
      async () => {
        PeerConnectionStandIn.answerRefusal = new Error('InvalidAccessError');
      },
      2,
    ],
    [
      'the connection fails while playing',
      async (live) => {
        for (const n of [1, 2]) {
          await settle();
          live.presentFrame();
          live.connection(n).becomes('failed');
        }
      },
      2,
    ],
  ])('%s: once more, then HLS', async (_case, fail, ended) => {
    const live = started();
    await fail(live);
    await settle();
    await settle();

    expect(live.signalling.offers).toHaveLength(2);
    expect(live.signalling.leaves).toHaveLength(ended);
    expect(PeerConnectionStandIn.made.every((made) => made.closed)).toBe(true);
    expect(live.events.onModeChange).toHaveBeenLastCalledWith('delayed');
    expect(live.startHls).toHaveBeenCalledTimes(1);
    expect(live.video.srcObject).toBeNull();
  });

  test('the backend closing the connection takes the picture off at once', async () => {
    const live = started();
    await settle();
    live.presentFrame();
    live.signalling.refusal = new Error('ApiError: 404 No such live stream');

    live.connection(1).becomes('closed');

    expect(live.video.srcObject).toBeNull();
    expect(live.events.onWaiting).toHaveBeenCalledTimes(1);
  });

  test('left while the offer is on its way: the viewing it makes is ended at once', async () => {
    const live = started();
    live.signalling.hold();
    await settle();
    live.playback.stop();
    live.signalling.release();
    await settle();
    await settle();

    expect(live.signalling.leaves).toEqual([`${whepUrl}/viewing-1`]);
    expect(live.connection(1).closed).toBe(true);
    expect(live.video.srcObject).toBeNull();
    expect(live.events.onModeChange).not.toHaveBeenCalled();
    expect(live.startHls).not.toHaveBeenCalled();
  });

  test('a stream offered without WebRTC plays over HLS at once', async () => {
    const live = started({ offered: false });
    await settle();
    expect(PeerConnectionStandIn.made).toHaveLength(0);
    expect(live.events.onModeChange.mock.calls).toEqual([['delayed']]);
    expect(live.startHls).toHaveBeenCalledWith(live.video, hlsUrl, expect.anything());
  });
});
