import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { AlertLocation } from '../../features/alerts/models/alert_location';
import { useTranslate } from '../../localization/use_translate';
import { MapsLink } from '../../platform/maps_link';
import { PositionMap } from '../../platform/position_map';
import { space } from '../../theme/scale';
import { fixAge } from './fix_age';
import { useMapTiles } from './use_map_tiles';

const mapHeight = 220;

/** The current time, again every second, for the age of a fix. */
function useSecondTick(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * Where a trusted person's device is: on the web a map with the point and its accuracy circle;
 * on both platforms how old the fix is, its accuracy, and "Open in maps".
 */
export function PositionView({
  location,
  showMap = true,
}: {
  location: AlertLocation;
  showMap?: boolean;
}) {
  const t = useTranslate();
  const tiles = useMapTiles();
  const now = useSecondTick();
  const age = fixAge(location.at, now);
  const points = useMemo(() => [location], [location]);
  return (
    <View style={styles.column} testID="position-view">
      {showMap ? (
        <PositionMap points={points} tiles={tiles} height={mapHeight} testID="position-map" />
      ) : null}
      <View style={styles.row}>
        <Text variant="bodyMedium" testID="position-age">
          {t(age.key, age.fallback).replace('{count}', String(age.count))}
        </Text>
        <Text variant="bodyMedium">
          {t('location_accuracy', 'within {metres} m').replace(
            '{metres}',
            String(Math.round(location.accuracy)),
          )}
        </Text>
        <MapsLink
          lat={location.lat}
          lon={location.lon}
          label={t('location_open_in_maps', 'Open in maps')}
          testID="position-open-in-maps"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: space.s, alignSelf: 'stretch' },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.m },
});
