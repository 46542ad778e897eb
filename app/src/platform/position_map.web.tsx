import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import type { MapsShown, PositionMapProps } from './position_map_contract';

export type * from './position_map_contract';

export const mapsShown: MapsShown = true;

// The map library is fetched with the first map shown, not with the app's start.
const LeafletMap = lazy(() => import('./leaflet_map.web'));

/** A map of the position (Leaflet), loaded when first shown; its place is kept meanwhile. */
export function PositionMap(props: PositionMapProps) {
  return (
    <Suspense fallback={<View style={{ height: props.height }} />}>
      <LeafletMap {...props} />
    </Suspense>
  );
}
