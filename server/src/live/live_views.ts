import type { MediaLinkHolder } from '../recordings/media_links';

/** The live pictures of the streams being published now, for the people allowed to watch. */
export interface LiveViews {
  /**
   * The path of a live slot's HLS playlist as one viewer reaches it
   * (`/live/<capability>/index.m3u8`), or null when the slot is not being published. Each
   * viewer has a capability of their own, unguessable and given only through their alerts; it
   * opens the picture only while the viewer is still trusted by the owner.
   */
  playlistPath(slotId: string, holder: MediaLinkHolder): string | null;
}
