import type { PositionMapProps } from './position_map_contract';

export type * from './position_map_contract';

/** No map on the phone: the position's text and "Open in maps" serve there. */
export function PositionMap(_props: PositionMapProps) {
  return null;
}
