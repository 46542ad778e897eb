/*
 * Checks that GPX text becomes route points: an unreadable coordinate costs only its own point,
 * and text without track points gives an empty list.
 */
import { gpxRoutePoints } from './gpx_points';

test('reads the points in order with their accuracy, leaving out those that do not read', () => {
  const gpx = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1" xmlns:tsv="https://tessivane.app/gpx/1">
<trk><name>Walk &lt;home&gt;</name><trkseg>
<trkpt lat="48.1" lon="11.5"><time>2026-12-20T09:15:00.000Z</time><extensions><tsv:accuracy>5.5</tsv:accuracy></extensions></trkpt>
<trkpt lat="x" lon="11.6"><time>2026-12-20T09:15:01.000Z</time></trkpt>
<trkpt lat="-0.0000001" lon="-0.5"><time>2026-12-20T09:15:02.000Z</time></trkpt>
</trkseg></trk>
</gpx>`;
  // Number("x") is NaN, so the second point is dropped; the third has no accuracy element and gets
  // 0.
  expect(gpxRoutePoints(gpx)).toEqual([
    { lat: 48.1, lon: 11.5, accuracy: 5.5 },
    { lat: -0.0000001, lon: -0.5, accuracy: 0 },
  ]);
  expect(gpxRoutePoints('not a track')).toEqual([]);
});
