/** A point to mark, with the circle of its accuracy in metres. */
export interface MapPoint {
  lat: number;
  lon: number;
  accuracy: number;
}

/** Whether this platform draws maps (the web); elsewhere the texts serve. */
export type MapsShown = boolean;

export interface PositionMapProps {
  /** The newest point (marked with its circle), or a route drawn as a line, oldest first. */
  points: readonly MapPoint[];
  /** The tile address template ({z}, {x}, {y}) and its credit; null draws no tiles. */
  tiles: { tileUrl: string; attribution: string } | null;
  /** The map's height in pixels. */
  height: number;
  testID?: string;
}
