/*
 * Checks the beat in three steps: the linear tracks by phase, the easing from clock to phase, and
 * both joined together. Nothing is animated over time; a value is set to a fixed point and its
 * interpolations are read at once.
 */
import { Animated } from 'react-native';

import { beatEasing, beatTracks, sosBeatFrom } from './sos_beat';
import type { BeatTrack, SosBeat } from './sos_beat';

/**
 * `__getValue` is missing from the public types, hence the cast; it gives the present number
 * without a running animation.
 */
function at(track: BeatTrack, phase: number): number {
  return (
    new Animated.Value(phase).interpolate(track) as unknown as { __getValue(): number }
  ).__getValue();
}

function read(beat: SosBeat) {
  const value = (n: Animated.AnimatedInterpolation<number>) =>
    (n as unknown as { __getValue(): number }).__getValue();
  return {
    scale: value(beat.scale),
    blur: value(beat.blur),
    ringScale: value(beat.ringScale),
    ringOpacity: value(beat.ringOpacity),
  };
}

test.each([
  // number, phase, value: the ends of segments and points inside them
  ['scale', 0, 1.0],
  ['scale', 4 / 92, 1.0175],
  ['scale', 8 / 92, 1.035],
  ['scale', 16 / 92, 0.995],
  ['scale', 22 / 92, 1.025],
  ['scale', 32 / 92, 1.0],
  ['scale', 0.9, 1.0],
  ['blur', 0.05, 15],
  ['blur', 0.1, 20],
  ['blur', 0.15, 15],
  ['blur', 0.2, 10],
  ['blur', 0.7, 10],
  ['ringScale', 8 / 92, 1.25],
  ['ringScale', 12 / 92, 1.125],
  ['ringScale', 22 / 92, 1.15],
  ['ringScale', 0.6, 1.0],
  ['ringOpacity', 3 / 94, 0.11],
  ['ringOpacity', 6 / 94, 0.22],
  ['ringOpacity', 12 / 94, 0],
  ['ringOpacity', 14.5 / 94, 0.06],
  ['ringOpacity', 17 / 94, 0.12],
  ['ringOpacity', 22 / 94, 0],
  ['ringOpacity', 1, 0],
] as const)('%s at phase %f is %f', (name, phase, value) => {
  expect(at(beatTracks[name], phase)).toBeCloseTo(value, 6);
});

test.each([
  [0, 0],
  [0.1, 0.0197225],
  [0.25, 0.1291619],
  [0.5, 0.5],
  [1, 1],
])('the clock at %f gives the eased phase %f', (clock, phase) => {
  expect(beatEasing(clock)).toBeCloseTo(phase, 5);
});

// For the blur at clock 0.2, the phase 0.08166 lies in the first tenth, where 10 rises to 20: 10 +
// 10 × 0.8166 = 18.166.
test.each([
  [0, { scale: 1, blur: 10, ringScale: 1, ringOpacity: 0 }],
  // eased phase 0.0816599: inside the first pulse of every number, the ring already fading
  [0.2, { scale: 1.032867, blur: 18.166, ringScale: 1.234763, ringOpacity: 0.158546 }],
  [0.5, { scale: 1, blur: 10, ringScale: 1, ringOpacity: 0 }],
])('the four numbers follow the eased clock at %f', (clock, expected) => {
  const value = new Animated.Value(clock);
  const got = read(sosBeatFrom(value));
  for (const key of Object.keys(expected) as (keyof typeof expected)[]) {
    // The key is compared along with the number, so a failure tells which of the four is off.
    expect([key, got[key]]).toEqual([key, expect.closeTo(expected[key], 3)]);
  }
});
