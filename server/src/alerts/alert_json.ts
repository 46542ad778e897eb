import type { LiveViews } from '../live/live_views';
import { recordingUrl, type MediaAddresses } from '../recordings/recording_json';
import { pictureUrl } from '../pictures/picture_routes';
import type { AlertRecord, LocationFix } from '../storage/repository';
import type { IceServerJson } from '../webrtc/ice_policy';
import type { WebRtcViews } from '../webrtc/webrtc_views';

/** What an alert's addresses are built from. */
export interface AlertAddresses extends MediaAddresses {
  liveViews: LiveViews;
  webRtc: WebRtcViews;
}

/** An alert as the recipient's app receives it, listed or pushed. */
export interface AlertJson {
  _id: string;
  kind: 'stream';
  from: { username: string; keyId: string; image: string | null };
  streamId: string;
  title: string;
  startedAt: string;
  state: 'live' | 'ended';
  liveUrl: string | null;
  /** Where to send a WebRTC offer (WHEP, with the login) while live. */
  whepUrl: string | null;
  /** TURN servers for that connection, with short-lived credentials; empty without TURN. */
  iceServers: IceServerJson[];
  recordingUrl: string | null;
  location: LocationFix | null;
  seen: boolean;
}

export function alertJson(addresses: AlertAddresses, alert: AlertRecord): AlertJson {
  const base = addresses.publicUrl();
  const ended = alert.slot.state === 'ended';
  // A slot that has ended has no live picture, whatever the live side still holds.
  const holder = { ownerId: alert.sender.id, viewerId: alert.recipientId };
  const playlist = ended ? null : addresses.liveViews.playlistPath(alert.slotId, holder);
  const whep = ended ? null : addresses.webRtc.whepPath(alert.slotId);
  return {
    _id: alert.id,
    kind: 'stream',
    from: {
      username: alert.sender.username,
      keyId: alert.sender.keyId,
      image: pictureUrl(addresses, alert.sender.pictureName),
    },
    streamId: alert.slotId,
    title: alert.title,
    startedAt: alert.slot.createdAt,
    state: ended ? 'ended' : 'live',
    liveUrl: playlist === null ? null : `${base}${playlist}`,
    whepUrl: whep === null ? null : `${base}${whep}`,
    iceServers: whep === null ? [] : addresses.webRtc.iceServers(alert.recipientId),
    recordingUrl:
      alert.recordingFileName === null
        ? null
        : recordingUrl(addresses, alert.recordingFileName, holder),
    location: alert.location,
    seen: alert.seenAt !== null,
  };
}
