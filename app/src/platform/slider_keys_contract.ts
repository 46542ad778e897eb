/** What moves a slider from the keyboard: its range and the change it reports. */
export interface SliderKeysOptions {
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
}

/** The props that let a slider be moved from the keyboard, spread onto the slider. */
export type SliderKeyProps = (options: SliderKeysOptions) => object;
