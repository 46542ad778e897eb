/*
 * Drives LocationSender through fake time against a scripted backend and checks when requests
 * leave, which points they carry and what is still waiting afterwards. Tests add fixes, advance
 * the clock so that the sender's timer fires and its promises settle, then look at what was sent.
 * A fix's `lat` serves as its identity, so order, repeats and gaps show in plain lists of numbers.
 */
import type { DeviceFix } from '../platform/location_contract';
import { ApiError } from './api_error';
import type { LocationPointJson } from './api_service';
import { keptForMs, LocationSender, maxBatchSize } from './location_sender';

const fix = (lat: number, at = Date.now()): DeviceFix => ({
  lat,
  lon: 13.4,
  accuracy: 8,
  at,
  heading: null,
  speed: null,
});

/** The backend's side of the exchange: each request's points and when it came, answered in turn. */
function backend() {
  const requests: { at: number; lats: number[] }[] = [];
  const answers: (() => Promise<void>)[] = [];
  const send = jest.fn(async (points: LocationPointJson[]) => {
    requests.push({ at: Date.now(), lats: points.map((point) => point.lat) });
    // Once the scripted answers run out, every further request succeeds.
    await (answers.shift() ?? (() => Promise.resolve()))();
  });
  return { requests, answers, send };
}

/**
 * No status is passed here, so the sender counts the failure as temporary and keeps the batch.
 */
const unreachable = () => Promise.reject(new ApiError('Cannot reach the server', 'unreachable'));
const refused = () => Promise.reject(new ApiError('400 points.0.lat: …', 'status', 400));

// The sender takes `Date.now` when it is constructed, so the fake clock has to be in place first;
// timers and dates then advance together.
beforeEach(() => jest.useFakeTimers({ now: Date.parse('2026-12-20T09:15:00.000Z') }));
afterEach(() => jest.useRealTimers());

test('sends at once, then batches what comes within 2 s into one request, oldest first', async () => {
  const server = backend();
  const sender = new LocationSender(server.send);
  const start = Date.now();
  sender.add(fix(1));
  await jest.advanceTimersByTimeAsync(0);
  // Points 2, 3 and 4 arrive at 400, 800 and 1,200 ms; the first of them sets a timer for the
  // remaining 1,600 ms and the others join it.
  for (const lat of [2, 3, 4]) {
    await jest.advanceTimersByTimeAsync(400);
    sender.add(fix(lat));
  }
  await jest.advanceTimersByTimeAsync(2_000);
  expect(server.requests).toEqual([
    { at: start, lats: [1] },
    { at: start + 2_000, lats: [2, 3, 4] },
  ]);
  expect(server.send.mock.calls[0]?.[0]).toEqual([
    { lat: 1, lon: 13.4, accuracy: 8, at: '2026-12-20T09:15:00.000Z', heading: null, speed: null },
  ]);
  expect(sender.waiting).toEqual([]);
});

test('keeps what failed and sends it again in order, waiting longer each time up to 15 s', async () => {
  const server = backend();
  server.answers.push(unreachable, unreachable, unreachable, unreachable, unreachable);
  const sender = new LocationSender(server.send);
  const start = Date.now();
  sender.add(fix(1));
  await jest.advanceTimersByTimeAsync(0);
  // The retry timer is already set by now, so this point joins the next attempt, behind the failed
  // one.
  sender.add(fix(2));
  await jest.advanceTimersByTimeAsync(60_000);
  const waits = server.requests.map(
    ({ at }, index) => at - (server.requests[index - 1]?.at ?? start),
  );
  // The wait doubles from 2 s before the first retry, giving 4 and 8 s, then 16 is cut to 15; the
  // sixth request, at 57 s, succeeds.
  expect(waits).toEqual([0, 4_000, 8_000, 15_000, 15_000, 15_000]);
  expect(server.requests.map(({ lats }) => lats)).toEqual([
    [1],
    [1, 2],
    [1, 2],
    [1, 2],
    [1, 2],
    [1, 2],
  ]);
  expect(sender.waiting).toEqual([]);

  // Once through, the pace is back to 2 s.
  sender.add(fix(3));
  // The last request left at 57 s and the clock shows 60 s, so the 2 s are over and point 3 goes
  // at once.
  await jest.advanceTimersByTimeAsync(0);
  sender.add(fix(4));
  await jest.advanceTimersByTimeAsync(2_000);
  expect(server.requests.slice(-2).map(({ lats }) => lats)).toEqual([[3], [4]]);
});

test('drops a batch the backend refuses for good, and keeps the rest going', async () => {
  const server = backend();
  server.answers.push(refused);
  const sender = new LocationSender(server.send);
  sender.add(fix(1));
  await jest.advanceTimersByTimeAsync(0);
  sender.add(fix(2));
  await jest.advanceTimersByTimeAsync(2_000);
  expect(server.requests.map(({ lats }) => lats)).toEqual([[1], [2]]);
  expect(sender.waiting).toEqual([]);
});

test('sends at most 60 points a request and keeps only the last ten minutes', async () => {
  let offline = true;
  const sizes: number[] = [];
  const delivered: { at: number; lat: number }[] = [];
  const sender = new LocationSender(async (points) => {
    sizes.push(points.length);
    if (offline) throw new ApiError('Cannot reach the server', 'unreachable');
    delivered.push(...points.map((point) => ({ at: Date.now(), lat: point.lat })));
  });
  const start = Date.now();
  // One point a second for twelve minutes while nothing goes through.
  for (let second = 0; second < 12 * 60; second += 1) {
    sender.add(fix(second));
    await jest.advanceTimersByTimeAsync(1_000);
  }
  offline = false;
  // Attempts come at 0, 4 and 12 s and every 15 s after that, so the first to succeed is at 732 s.
  // Points 132 to 719 are still kept then, 588 in all, and go out as ten requests 2 s apart.
  await jest.advanceTimersByTimeAsync(60_000);

  expect(Math.max(...sizes)).toBe(maxBatchSize);
  const lats = delivered.map(({ lat }) => lat);
  expect(lats).toEqual(lats.map((_, index) => lats[0]! + index));
  expect(lats.at(-1)).toBe(12 * 60 - 1);
  // Nothing older than ten minutes at the first delivery went out.
  expect(start + lats[0]! * 1_000).toBeGreaterThanOrEqual(delivered[0]!.at - keptForMs);
  expect(lats.length).toBeGreaterThan(500);
  expect(sender.waiting).toEqual([]);
});

test('sends nothing once stopped', async () => {
  const server = backend();
  const sender = new LocationSender(server.send);
  sender.add(fix(1));
  // Clears the timer that the first fix set, before it could fire.
  sender.stop();
  sender.add(fix(2));
  await jest.advanceTimersByTimeAsync(10_000);
  expect(server.requests).toEqual([]);
});
