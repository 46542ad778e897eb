import { Linking } from 'react-native';
import { Button } from 'react-native-paper';

import { mapsAddress } from './location';
import type { MapsLinkProps } from './maps_link_contract';

export type * from './maps_link_contract';

/** Opens the point in the phone's maps app through a geo: address. */
export function MapsLink({ lat, lon, label, testID }: MapsLinkProps) {
  return (
    <Button
      mode="text"
      compact
      onPress={() => void Linking.openURL(mapsAddress({ lat, lon })).catch(() => undefined)}
      testID={testID}
    >
      {label}
    </Button>
  );
}
