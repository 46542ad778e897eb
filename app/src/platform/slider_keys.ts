import type { KeyboardEvent } from 'react';
import { Platform } from 'react-native';

/** What moves a slider from the keyboard: its range and the change it reports. */
export interface SliderKeysOptions {
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
}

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
 * The props that let a slider be moved from the keyboard, spread onto the slider. The browser's
 * slider takes only the pointer: these make it a stop of the Tab key that the arrow, page, Home
 * and End keys move, one whole step at a time. Phones move a slider through the screen reader's
 * own adjust actions: no extra props there.
 */
export function sliderKeyProps(options: SliderKeysOptions): object {
  if (Platform.OS !== 'web') return {};
  return {
    tabIndex: 0,
    onKeyDown: (event: KeyboardEvent) => {
      const next = valueForKey(event.key, options);
      if (next === null) return;
      event.preventDefault();
      if (next !== options.value) options.onChange(next);
    },
  };
}
