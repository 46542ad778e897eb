/** One position the device reported. */
export interface DeviceFix {
  lat: number;
  lon: number;
  /** Metres, as the device estimates it. */
  accuracy: number;
  /** When the device took it, in milliseconds since 1970-01-01 UTC. */
  at: number;
  /** Degrees clockwise from north, or null when the device does not say. */
  heading: number | null;
  /** Metres a second, or null when the device does not say. */
  speed: number | null;
}

/** Stops following the device's position. */
export type StopWatching = () => void;

/**
 * Follows the device's position with high accuracy, in the foreground, handing each fix to
 * `onFix`; `onUnavailable` is told when no position can be had (refused or switched off).
 */
export type WatchDevicePosition = (
  onFix: (fix: DeviceFix) => void,
  onUnavailable: () => void,
) => StopWatching;

/** The address that opens a point in the device's maps. */
export type MapsAddress = (point: { lat: number; lon: number }) => string;
