/*
 * Fetches a recording's GPX text through the API client, turns it into route points and draws them
 * on a map under a heading. Until the first points arrive nothing is drawn, so a recording without
 * a route leaves no empty frame.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useRead } from '../../app_scope';
import { gpxRoutePoints, type RoutePoint } from '../../common/gpx_points';
import { useTranslate } from '../../localization/use_translate';
import { mapsShown, PositionMap } from '../../platform/position_map';
import { ApiService } from '../../services/api_service';
import { space } from '../../theme/scale';
import { useMapTiles } from './use_map_tiles';

const mapHeight = 160;

/** A small map of a recording's route, read from its signed GPX address; only where maps show. */
export function TrackMap({ trackUrl }: { trackUrl: string }) {
  // The test sits in an outer component so that, where maps are not shown, the hooks below never
  // run and neither the track nor the tile server is asked for.
  return mapsShown ? <LoadedTrackMap trackUrl={trackUrl} /> : null;
}

function LoadedTrackMap({ trackUrl }: { trackUrl: string }) {
  const t = useTranslate();
  const api = useRead(ApiService);
  const tiles = useMapTiles();
  const [points, setPoints] = useState<RoutePoint[]>([]);
  useEffect(() => {
    // Each run of the effect has its own flag. When `trackUrl` changes, the cleanup clears the old
    // one, so a late answer for the previous address cannot replace the new route.
    let shown = true;
    api.getTrack(trackUrl).then(
      (gpx) => {
        if (shown) setPoints(gpxRoutePoints(gpx));
      },
      // No route to show: the recording plays all the same.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [api, trackUrl]);
  if (points.length === 0) return null;
  return (
    <View style={styles.track} testID="track-map">
      <Text variant="labelLarge">{t('location_route', 'Route')}</Text>
      <PositionMap points={points} tiles={tiles} height={mapHeight} />
    </View>
  );
}

const styles = StyleSheet.create({ track: { padding: space.m, gap: space.xs } });
