/** A point of a route, with the accuracy its GPX carries (0 when it carries none). */
export interface RoutePoint {
  lat: number;
  lon: number;
  accuracy: number;
}

const trackPoint = /<trkpt\s+lat="([^"]+)"\s+lon="([^"]+)"\s*>([\s\S]*?)<\/trkpt>/g;
const accuracyOf = /<tsv:accuracy>([^<]+)<\/tsv:accuracy>/;

/**
 * The track points of a GPX document as the backend writes it, in order; points whose
 * coordinates do not read are left out.
 */
export function gpxRoutePoints(gpx: string): RoutePoint[] {
  return [...gpx.matchAll(trackPoint)].flatMap(([, lat, lon, body]) => {
    const point = { lat: Number(lat), lon: Number(lon) };
    if (!Number.isFinite(point.lat) || !Number.isFinite(point.lon)) return [];
    const accuracy = Number(accuracyOf.exec(body ?? '')?.[1]);
    return [{ ...point, accuracy: Number.isFinite(accuracy) ? accuracy : 0 }];
  });
}
