import nodeDataChannel from 'node-datachannel';
import type { PeerConnection, RtcConfig, Track } from 'node-datachannel';
import { addTrack, openConnection } from './native_release';
import type { TrackKind } from './rtp_intake';
import { OfferError, type OfferedTrack, type ViewerOffer } from './sdp_offer';

const { Video, Audio, RtcpNackResponder } = nodeDataChannel;

// Host candidates only: gathering ends at once, or the answer goes with what it has.
const gatheringWaitMs = 2_000;
// The packets kept for resending what a viewer reports lost: about a second of video.
const nackPackets = 512;

// Held for as long as the viewer is: a track whose JS object is collected stops working.
interface SendingTrack {
  track: Track;
  nackResponder: InstanceType<typeof RtcpNackResponder>;
  payloadType: number;
}

/** Gives the viewer's connection a sending track for one offered media section. */
function addSendingTrack(
  connection: PeerConnection,
  kind: TrackKind,
  offered: OfferedTrack,
  ssrc: number,
): SendingTrack {
  const media =
    kind === 'video' ? new Video(offered.mid, 'SendOnly') : new Audio(offered.mid, 'SendOnly');
  if (media instanceof Video) media.addH264Codec(offered.payloadType, offered.formats);
  else media.addOpusCodec(offered.payloadType, offered.formats);
  media.addSSRC(ssrc, 'live', 'live', kind);
  const track = addTrack(connection, media);
  const nackResponder = new RtcpNackResponder(nackPackets);
  track.setMediaHandler(nackResponder);
  return { track, nackResponder, payloadType: offered.payloadType };
}

function gathered(connection: PeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (connection.gatheringState() === 'complete') return resolve();
    const timer = setTimeout(resolve, gatheringWaitMs);
    connection.onGatheringStateChange((state) => {
      if (state !== 'complete') return;
      clearTimeout(timer);
      resolve();
    });
  });
}

/** One viewer's connection: the stream's tracks sent to them, nothing received. */
export class WhepViewer {
  private readonly _tracks: Partial<Record<TrackKind, SendingTrack>> = {};
  private _closed = false;

  private constructor(private readonly _connection: PeerConnection) {}

  /** Answers the offer: resolves with the answer's SDP once this side's candidates are in. */
  static async answer(input: {
    name: string;
    offer: string;
    tracks: ViewerOffer;
    ssrcs: Record<TrackKind, number>;
    config: RtcConfig;
    onGone: () => void;
  }): Promise<{ viewer: WhepViewer; sdp: string }> {
    const connection = openConnection(input.name, input.config, (state) => {
      // A browser that went away without its DELETE: its watchdog reconnects if it is still there.
      if (state === 'disconnected' || state === 'failed' || state === 'closed') input.onGone();
    });
    const viewer = new WhepViewer(connection);
    try {
      viewer._tracks.video = addSendingTrack(
        connection,
        'video',
        input.tracks.video,
        input.ssrcs.video,
      );
      if (input.tracks.audio) {
        viewer._tracks.audio = addSendingTrack(
          connection,
          'audio',
          input.tracks.audio,
          input.ssrcs.audio,
        );
      }
      try {
        connection.setRemoteDescription(input.offer, 'offer');
      } catch {
        throw new OfferError('The offer could not be read as SDP');
      }
      await gathered(connection);
      const answer = connection.localDescription();
      if (!answer || answer.type !== 'answer') throw new Error('No answer was made');
      return { viewer, sdp: answer.sdp };
    } catch (error) {
      viewer.close();
      throw error;
    }
  }

  /** Sends one RTP packet of the stream, in the payload type this viewer agreed to. */
  send(kind: TrackKind, packet: Buffer): void {
    const sending = this._tracks[kind];
    if (!sending || this._closed || !sending.track.isOpen()) return;
    packet[1] = (packet[1]! & 0x80) | sending.payloadType;
    try {
      sending.track.sendMessageBinary(packet);
    } catch {
      // Closing under the send: the state change ends the viewer.
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._connection.close();
  }
}
