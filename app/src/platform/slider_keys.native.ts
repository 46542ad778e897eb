import type { SliderKeyProps } from './slider_keys_contract';

export type * from './slider_keys_contract';

/** Phones move a slider through the screen reader's own adjust actions: no extra props. */
export const sliderKeyProps: SliderKeyProps = () => ({});
