/*
 * Tests the wait for a part to stop resizing and the scroll offset computed for it. A scripted
 * part supplies the sizes and logs the time of each look, while the fake clock is advanced by
 * hand, so the number of looks and the total duration can be checked exactly.
 */
import { scrollOffsetForPart, waitForLayoutToSettle } from './layout_settle';
import type { PartSize } from './layout_settle';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A part whose size follows a script, one entry per look (null: no box yet); the last repeats. */
function scriptedPart(sizes: (PartSize | null)[]) {
  const looks: number[] = [];
  const start = Date.now();
  const measure = async () => {
    looks.push(Date.now() - start);
    // The current look is already logged, so its index is length - 1; the minimum keeps later
    // looks on the last entry.
    return sizes[Math.min(looks.length - 1, sizes.length - 1)] ?? null;
  };
  // The async form also lets promises run between timers; the wait sets its next timer only after
  // awaiting measure.
  const tick = (ms: number) => jest.advanceTimersByTimeAsync(ms);
  return { measure, looks, tick };
}

/** Runs the wait to its end in 1 ms steps; answers its result and how long it took. */
async function runToEnd(
  part: ReturnType<typeof scriptedPart>,
  isActive: () => boolean = () => true,
) {
  let result: boolean | undefined;
  void waitForLayoutToSettle(part.measure, isActive).then((r) => (result = r));
  let ms = 0;
  // The 1000 ms limit ends the loop if the wait never resolves; result then stays undefined and
  // the caller's check fails.
  while (result === undefined && ms < 1000) {
    await part.tick(1);
    ms += 1;
  }
  return { result, ms };
}

const size = (width: number, height: number) => ({ width, height });

// One last 16 ms pause follows the final look: two looks take 2 × 16 + 16 = 48 ms, ten take 176
// ms.
it.each([
  ['settles at the second look', [size(300, 120)], 2, 48],
  ['settles once the growth stops', [size(300, 40), size(300, 80), size(300, 80)], 3, 64],
  ['counts changes under half a pixel as settled', [size(300, 80), size(300.4, 80.4)], 2, 48],
  [
    'keeps looking while one side still moves',
    [size(300, 80), size(300, 80.6), size(300, 80.6)],
    3,
    64,
  ],
  ['skips looks without a box', [null, size(0, 0), size(300, 80)], 4, 80],
  ['gives up after ten looks', [null], 10, 176],
  [
    'gives up after ten looks of a part that never stops growing',
    Array.from({ length: 12 }, (_, i) => size(300, 10 * i + 10)),
    10,
    176,
  ],
])('%s', async (_name, sizes, expectedLooks, expectedMs) => {
  const part = scriptedPart(sizes);
  const { result, ms } = await runToEnd(part);
  expect(result).toBe(true);
  expect(part.looks).toHaveLength(expectedLooks);
  // Every look comes 16 ms after the one before it.
  expect(part.looks).toEqual(part.looks.map((_, i) => 16 * (i + 1)));
  expect(ms).toBe(expectedMs);
});

it('stops at once, without a last wait, when the screen closes', async () => {
  const part = scriptedPart([size(300, 40), size(300, 80), size(300, 120)]);
  let active = true;
  let result: boolean | undefined;
  void waitForLayoutToSettle(part.measure, () => active).then((r) => (result = r));
  await part.tick(32);
  expect(part.looks).toHaveLength(2);
  active = false;
  // The third pause ends at 48 ms, where isActive is asked before measure, so no third look is
  // logged.
  await part.tick(16);
  expect(result).toBe(false);
  expect(part.looks).toHaveLength(2);
});

describe('scroll offset for a part', () => {
  // The headroom is 74, so 500 - 74 - 24 = 402; 40 - 74 - 24 = -58 is raised to 0, and 1900 - 74 -
  // 24 = 1802 is held to 600.
  it.each([
    // [part top, status bar, range, offset]
    [500, 24, { min: 0, max: 2000 }, 402],
    [500, 0, { min: 0, max: 2000 }, 426],
    [40, 24, { min: 0, max: 2000 }, 0],
    [1900, 24, { min: 0, max: 600 }, 600],
    [300, 0, { min: 0, max: 0 }, 0],
  ])('a part at %p with a %p pt status bar in %j scrolls to %p', (top, inset, range, offset) => {
    expect(scrollOffsetForPart(top, inset, range)).toBe(offset);
  });
});
