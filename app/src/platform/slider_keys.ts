/** What moves a slider from the keyboard: its range and the change it reports. */
export interface SliderKeysOptions {
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
}

/** Phones move a slider through the screen reader's own adjust actions: no extra props. */
export function sliderKeyProps(_options: SliderKeysOptions): object {
  return {};
}
