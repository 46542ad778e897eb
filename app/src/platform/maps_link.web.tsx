import { StyleSheet, Text } from 'react-native';
import { useTheme } from 'react-native-paper';

import { mapsAddress } from './location';
import type { MapsLinkProps } from './maps_link_contract';

export type * from './maps_link_contract';

/** A real link to the point on OpenStreetMap's site, opened in a new tab. */
export function MapsLink({ lat, lon, label, testID }: MapsLinkProps) {
  const { colors } = useTheme();
  // react-native-web draws a Text with an href as an anchor.
  const anchor = {
    href: mapsAddress({ lat, lon }),
    hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
  };
  return (
    <Text {...anchor} role="link" style={[styles.link, { color: colors.primary }]} testID={testID}>
      {label}
    </Text>
  );
}

const styles = StyleSheet.create({ link: { textDecorationLine: 'underline' } });
