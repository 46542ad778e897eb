import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import { useEffect, useRef } from 'react';

import { palette } from '../theme/palette';
import type { PositionMapProps } from './position_map_contract';

const zoomOnPoint = 16;

/**
 * The point with its accuracy circle, or a route, over the configured tiles. Without tiles
 * (offline, or none configured) the point, the circle and the line are drawn all the same.
 */
export default function LeafletMap({ points, tiles, height, testID }: PositionMapProps) {
  const element = useRef<HTMLDivElement | null>(null);
  const map = useRef<L.Map | null>(null);
  const drawn = useRef<L.LayerGroup | null>(null);

  useEffect(() => {
    if (!element.current) return;
    const created = L.map(element.current, { attributionControl: true, zoomControl: true });
    created.attributionControl.setPrefix(false);
    if (tiles)
      L.tileLayer(tiles.tileUrl, { attribution: tiles.attribution, maxZoom: 19 }).addTo(created);
    drawn.current = L.layerGroup().addTo(created);
    map.current = created;
    return () => {
      created.remove();
      map.current = null;
    };
  }, [tiles]);

  useEffect(() => {
    const shown = map.current;
    const layers = drawn.current;
    if (!shown || !layers || points.length === 0) return;
    layers.clearLayers();
    const latLngs = points.map((point) => L.latLng(point.lat, point.lon));
    const newest = points[points.length - 1]!;
    if (points.length > 1) {
      L.polyline(latLngs, {
        color: palette.mapRoute,
        weight: 4,
        className: 'position-route',
      }).addTo(layers);
      shown.fitBounds(L.latLngBounds(latLngs), { padding: [16, 16], maxZoom: zoomOnPoint });
    } else {
      shown.setView(latLngs[0]!, shown.getZoom() || zoomOnPoint);
    }
    L.circle(latLngs[latLngs.length - 1]!, {
      radius: newest.accuracy,
      color: palette.mapPoint,
      weight: 1,
      fillOpacity: 0.15,
      className: 'position-accuracy',
    }).addTo(layers);
    L.circleMarker(latLngs[latLngs.length - 1]!, {
      radius: 7,
      color: palette.white,
      weight: 2,
      fillColor: palette.mapPoint,
      fillOpacity: 1,
      className: 'position-point',
    }).addTo(layers);
  }, [points, tiles]);

  return <div ref={element} data-testid={testID} style={{ height, width: '100%' }} />;
}
