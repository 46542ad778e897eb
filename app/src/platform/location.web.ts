import type { MapsAddress, WatchDevicePosition } from './location_contract';

export type * from './location_contract';

const finite = (value: number | null | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The browser's position watch, high accuracy, never an old cached fix. */
export const watchDevicePosition: WatchDevicePosition = (onFix, onUnavailable) => {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation) {
    onUnavailable();
    return () => undefined;
  }
  const id = geolocation.watchPosition(
    (position) =>
      onFix({
        lat: position.coords.latitude,
        lon: position.coords.longitude,
        accuracy: position.coords.accuracy,
        at: position.timestamp,
        heading: finite(position.coords.heading),
        speed: finite(position.coords.speed),
      }),
    // A time-out is a fix late in coming: the watch goes on. A refusal or no position at all is not.
    (error) => {
      if (error.code !== error.TIMEOUT) onUnavailable();
    },
    { enableHighAccuracy: true, maximumAge: 0 },
  );
  return () => geolocation.clearWatch(id);
};

/** The point on OpenStreetMap's site, marked. */
export const mapsAddress: MapsAddress = ({ lat, lon }) =>
  `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
