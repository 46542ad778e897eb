import type { Recording } from '../storage/repository';
import { trackUrl } from '../location/track_links';
import type { MediaLinkHolder, MediaLinks } from './media_links';

/** What a recording address handed to a viewer is built from. */
export interface MediaAddresses {
  /** Base address of this server as the app reaches it, without a trailing slash. */
  publicUrl(): string;
  mediaLinks: MediaLinks;
}

/** The address at which `viewerId` may play the recording for the next 24 hours. */
export const recordingUrl = (
  addresses: MediaAddresses,
  fileName: string,
  holder: MediaLinkHolder,
): string => `${addresses.publicUrl()}${addresses.mediaLinks.signedPath(fileName, holder)}`;

/** A recording as `viewerId` (its owner or a trusted person) receives it. */
export const recordingJson = (
  addresses: MediaAddresses,
  recording: Recording,
  viewerId: string,
) => ({
  _id: recording.id,
  url: recordingUrl(addresses, recording.fileName, { ownerId: recording.ownerId, viewerId }),
  createdAt: recording.createdAt,
  deleteAt: recording.deleteAt,
  trackUrl: recording.hasTrack
    ? trackUrl(addresses, recording.fileName, { ownerId: recording.ownerId, viewerId })
    : null,
});
