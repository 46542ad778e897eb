import { Animated, Platform } from 'react-native';

let adjusted = false;

/**
 * Makes the animations that components ask to run on the native animation driver run where the
 * platform can: once, at start-up. The phone has that driver: nothing to adjust. The browser has
 * none; components written for the phone (the toolkit's buttons, notices, spinners) still ask
 * for it, and each page load then warns that it falls back. Asking for the script driver from the
 * start runs the same animations without the warning.
 */
export function keepNativeDriverToWhereItExists(): void {
  if (adjusted || Platform.OS !== 'web') return;
  adjusted = true;
  const animated = Animated as unknown as Record<
    'timing' | 'spring' | 'decay',
    (value: unknown, config: { useNativeDriver?: boolean }) => unknown
  > & { event: (mapping: unknown, config?: { useNativeDriver?: boolean }) => unknown };
  for (const kind of ['timing', 'spring', 'decay'] as const) {
    const start = animated[kind];
    animated[kind] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
  const event = animated.event;
  animated.event = (mapping, config) => event(mapping, { ...config, useNativeDriver: false });
}
