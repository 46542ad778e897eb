import { Animated } from 'react-native';

import type { KeepNativeDriverToWhereItExists } from './animation_driver_contract';

export type * from './animation_driver_contract';

let adjusted = false;

/**
 * The browser has no native animation driver; components written for the phone (the toolkit's
 * buttons, notices, spinners) still ask for it, and each page load then warns that it falls
 * back. Asking for the script driver from the start runs the same animations without the warning.
 */
export const keepNativeDriverToWhereItExists: KeepNativeDriverToWhereItExists = () => {
  if (adjusted) return;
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
};
