import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

/** One beat of the SOS control, from its first pulse to the end of its rest. */
export const beatDurationMs = 2500;

/** The standard ease-in-out cubic curve that turns the beat's clock into its phase. */
export const beatEasing = Easing.bezier(0.42, 0, 0.58, 1);

/** One stretch of an animated number: from `from` to `to` over `weight` parts of the phase. */
export interface BeatSegment {
  from: number;
  to: number;
  weight: number;
}

const held = (value: number, weight: number): BeatSegment => ({ from: value, to: value, weight });

/** A double beat (a strong and a weaker pulse), then rest. */
export const beatSegments = {
  scale: [
    { from: 1.0, to: 1.035, weight: 8 },
    { from: 1.035, to: 0.995, weight: 8 },
    { from: 0.995, to: 1.025, weight: 6 },
    { from: 1.025, to: 1.0, weight: 10 },
    held(1.0, 60),
  ],
  blur: [{ from: 10, to: 20, weight: 10 }, { from: 20, to: 10, weight: 10 }, held(10, 80)],
  ringScale: [
    { from: 1.0, to: 1.25, weight: 8 },
    { from: 1.25, to: 1.0, weight: 8 },
    { from: 1.0, to: 1.15, weight: 6 },
    { from: 1.15, to: 1.0, weight: 10 },
    held(1.0, 60),
  ],
  ringOpacity: [
    { from: 0, to: 0.22, weight: 6 },
    { from: 0.22, to: 0, weight: 6 },
    { from: 0, to: 0.12, weight: 5 },
    { from: 0.12, to: 0, weight: 5 },
    held(0, 72),
  ],
} satisfies Record<string, BeatSegment[]>;

/** The breakpoints of a piecewise-linear number over the phase 0…1, as Animated interpolation takes them. */
export interface BeatTrack {
  inputRange: number[];
  outputRange: number[];
}

/** Cuts the phase 0…1 into consecutive segments, each as long as its share of the total weight. */
export function beatTrack(segments: readonly BeatSegment[]): BeatTrack {
  const total = segments.reduce((sum, s) => sum + s.weight, 0);
  const inputRange = [0];
  const outputRange = [segments[0]?.from ?? 0];
  let done = 0;
  for (const segment of segments) {
    done += segment.weight;
    inputRange.push(done / total);
    outputRange.push(segment.to);
  }
  return { inputRange, outputRange };
}

export const beatTracks = {
  scale: beatTrack(beatSegments.scale),
  blur: beatTrack(beatSegments.blur),
  ringScale: beatTrack(beatSegments.ringScale),
  ringOpacity: beatTrack(beatSegments.ringOpacity),
};

/** The four numbers of the beat, for the SOS control to draw with. */
export interface SosBeat {
  scale: Animated.AnimatedInterpolation<number>;
  blur: Animated.AnimatedInterpolation<number>;
  ringScale: Animated.AnimatedInterpolation<number>;
  ringOpacity: Animated.AnimatedInterpolation<number>;
}

/** Builds the beat's eased phase and its four numbers from a clock running 0…1. */
export function sosBeatFrom(clock: Animated.Value): SosBeat {
  const phase = clock.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: beatEasing });
  return {
    scale: phase.interpolate(beatTracks.scale),
    blur: phase.interpolate(beatTracks.blur),
    ringScale: phase.interpolate(beatTracks.ringScale),
    ringOpacity: phase.interpolate(beatTracks.ringOpacity),
  };
}

/**
 * The beat of the SOS control: a clock running 0…1 over 2500 ms on the frame ticks, again and
 * again, from the first render until the component that owns it goes away.
 */
export function useSosBeat(): SosBeat {
  const [clock] = useState(() => new Animated.Value(0));
  const [beat] = useState(() => sosBeatFrom(clock));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(clock, {
        toValue: 1,
        duration: beatDurationMs,
        easing: Easing.linear,
        // The shadow's blur cannot run on the native driver, and all four share one clock.
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [clock]);
  return beat;
}
