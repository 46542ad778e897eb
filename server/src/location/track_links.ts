import type { MediaLinkHolder } from '../recordings/media_links';
import type { MediaAddresses } from '../recordings/recording_json';

/** The name a recording's track is signed under: the recording's own signatures do not open it. */
export const trackName = (fileName: string): string => `${fileName}/track.gpx`;

/** The address at which the viewer may read the recording's track, by the recording's rules. */
export const trackUrl = (
  addresses: MediaAddresses,
  fileName: string,
  holder: MediaLinkHolder,
): string =>
  `${addresses.publicUrl()}${addresses.mediaLinks.signedPath(trackName(fileName), holder)}`;
