/** The live pictures of the streams being published now, for the people allowed to watch. */
export interface LiveViews {
  /**
   * The path of a live slot's HLS playlist (`/live/<capability>/index.m3u8`), or null when the
   * slot is not being published. The capability is unguessable and given only to the owner's
   * trusted people, through their alerts.
   */
  playlistPath(slotId: string): string | null;
}
