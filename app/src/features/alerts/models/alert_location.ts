import { isJsonMap } from '../../../common/json';

/** Where the sender's device was at `at` (milliseconds since 1970-01-01 UTC), within `accuracy` metres. */
export interface AlertLocation {
  lat: number;
  lon: number;
  accuracy: number;
  at: number;
}

const inRange = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/** The newest position an alert carries; anything that is not a whole, valid one is none. */
export function alertLocationFromJson(value: unknown): AlertLocation | null {
  if (!isJsonMap(value)) return null;
  const { lat, lon, accuracy } = value;
  const at = typeof value.at === 'string' ? Date.parse(value.at) : Number.NaN;
  if (!inRange(lat, 90) || !inRange(lon, 180) || !Number.isFinite(at)) return null;
  const metres = typeof accuracy === 'number' && Number.isFinite(accuracy) ? Math.abs(accuracy) : 0;
  return { lat, lon, accuracy: metres, at };
}
