import * as Location from 'expo-location';

import type { MapsAddress, WatchDevicePosition } from './location_contract';

export type * from './location_contract';

const finite = (value: number | null | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

/** The phone's position in the foreground (the stream's service keeps the app there). */
export const watchDevicePosition: WatchDevicePosition = (onFix, onUnavailable) => {
  let stopped = false;
  let subscription: Location.LocationSubscription | null = null;
  Location.watchPositionAsync(
    { accuracy: Location.Accuracy.BestForNavigation, timeInterval: 1000, distanceInterval: 0 },
    (location) =>
      onFix({
        lat: location.coords.latitude,
        lon: location.coords.longitude,
        accuracy: location.coords.accuracy ?? 0,
        at: location.timestamp,
        heading: finite(location.coords.heading),
        speed: finite(location.coords.speed),
      }),
    () => onUnavailable(),
  ).then(
    (started) => {
      if (stopped) started.remove();
      else subscription = started;
    },
    // Refused, or location switched off on the phone.
    () => onUnavailable(),
  );
  return () => {
    stopped = true;
    subscription?.remove();
  };
};

/** A geo: address, which the phone opens in its maps app. */
export const mapsAddress: MapsAddress = ({ lat, lon }) => `geo:${lat},${lon}?q=${lat},${lon}`;
