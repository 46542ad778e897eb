import type { MapsShown, PositionMapProps } from './position_map_contract';

export type * from './position_map_contract';

export const mapsShown: MapsShown = false;

/** No map on the phone: the position's text and "Open in maps" serve there. */
export function PositionMap(_props: PositionMapProps) {
  return null;
}
