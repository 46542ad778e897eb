import type { KeyboardEvent } from 'react';

import type { SliderKeyProps, SliderKeysOptions } from './slider_keys_contract';

export type * from './slider_keys_contract';

/** The new value a key asks for, or null for a key that does not move the slider. */
export function valueForKey(key: string, { value, min, max }: SliderKeysOptions): number | null {
  const page = Math.max(1, Math.round((max - min) / 10));
  const moves: Record<string, number> = {
    ArrowRight: value + 1,
    ArrowUp: value + 1,
    ArrowLeft: value - 1,
    ArrowDown: value - 1,
    PageUp: value + page,
    PageDown: value - page,
    Home: min,
    End: max,
  };
  const wanted = moves[key];
  return wanted === undefined ? null : Math.min(max, Math.max(min, wanted));
}

/**
 * The browser's slider takes only the pointer: these props make it a stop of the Tab key that
 * the arrow, page, Home and End keys move, one whole step at a time.
 */
export const sliderKeyProps: SliderKeyProps = (options) => ({
  tabIndex: 0,
  onKeyDown: (event: KeyboardEvent) => {
    const next = valueForKey(event.key, options);
    if (next === null) return;
    event.preventDefault();
    if (next !== options.value) options.onChange(next);
  },
});
