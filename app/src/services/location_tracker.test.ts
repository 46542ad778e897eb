/*
 * Checks that holding and ending a stream slot starts and stops the position watch, and that fixes
 * reach the backend only in between. A scripted watch plays the device while real timers and a
 * loopback HTTP server carry the requests, so the waits here are real time.
 */
import type { DeviceFix } from '../platform/location_contract';
import { LoopbackServer } from '../test_support/loopback_server';
import { createTestScope } from '../test_support/test_scope';
import { LiveStreamOwner } from './live_stream_owner';
import { LocationTracker } from './location_tracker';
import type { RtmpStreamer } from './rtmp_stream_contract';

/** The device's position watch, driven by the test. */
class ScriptedWatch {
  onFix: ((fix: DeviceFix) => void) | null = null;
  onUnavailable: (() => void) | null = null;
  starts = 0;
  stops = 0;

  /**
   * An arrow property, because the scope receives it detached from its object and it must still
   * count on this instance.
   */
  readonly watch = (onFix: (fix: DeviceFix) => void, onUnavailable: () => void) => {
    this.starts += 1;
    this.onFix = onFix;
    this.onUnavailable = onUnavailable;
    // Stopping keeps the callbacks, so a test can still report a fix after the stop.
    return () => {
      this.stops += 1;
    };
  };

  report(lat: number): void {
    this.onFix?.({ lat, lon: 2.35, accuracy: 15, at: Date.now(), heading: null, speed: null });
  }
}

// The native streamer cannot run here; the owner only listens to its state events.
const idleStreamer = { stateStream: { listen: () => () => undefined } } as unknown as RtmpStreamer;

let server: LoopbackServer;
let watch: ScriptedWatch;
let owner: LiveStreamOwner;
let tracker: LocationTracker;

beforeEach(async () => {
  // Comes first because the scope below needs its address.
  server = await LoopbackServer.start();
  server.on('POST /api/stream/location', { body: { ok: true } });
  server.on('POST /api/endStream', { body: { ok: true } });
  watch = new ScriptedWatch();
  const scope = createTestScope({
    baseUrl: server.baseUrl,
    streamer: {
      service: () => idleStreamer,
      askBeforeClosing: () => () => undefined,
      watchPosition: watch.watch,
    },
  });
  owner = scope.get(LiveStreamOwner);
  tracker = scope.get(LocationTracker);
});
afterEach(() => server.close());

const slot = { streamId: 'slot-1', title: 'SOS', startedAt: Date.now(), streamKey: 'key' };
const sentLats = () =>
  server
    .requestsTo('POST /api/stream/location')
    .flatMap((request) => (request.body as { points: { lat: number }[] }).points)
    .map((point) => point.lat);

test('follows the position from the confirmed start to the stop, and never outside', async () => {
  expect(watch.starts).toBe(0);
  owner.hold(slot);
  expect([watch.starts, tracker.status]).toEqual([1, 'waiting']);
  watch.report(48.85);
  expect(tracker.status).toBe('on');
  // Leaves the zero-wait timer and the HTTP exchange time to finish.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(server.requestsTo('POST /api/stream/location')[0]?.body).toEqual({
    streamId: 'slot-1',
    points: [expect.objectContaining({ lat: 48.85, lon: 2.35, accuracy: 15 })],
  });

  await owner.endSlot();
  expect([watch.stops, tracker.status]).toEqual([1, 'idle']);
  // A fix the device still hands over after the stop goes nowhere.
  watch.report(10);
  // Longer than the 2 s between batches, so a late fix that had been queued would have been sent
  // by now.
  await new Promise((resolve) => setTimeout(resolve, 2_100));
  expect(sentLats()).toEqual([48.85]);
});

test('a position refused or switched off says so and leaves the stream running', () => {
  owner.hold(slot);
  watch.onUnavailable?.();
  expect(tracker.status).toBe('off');
  // The owner's slot does not depend on the watch, so losing the position leaves it held.
  expect(owner.isStreaming).toBe(true);
});
