import nodeDataChannel from 'node-datachannel';
import type { PeerConnection, RtcConfig, Track } from 'node-datachannel';

type Media = Parameters<PeerConnection['addTrack']>[0];

// node-datachannel holds the event loop for each handler set on a connection or a track, and for
// one more until its closing has been reported through a handler set from here: anything left
// holding keeps the process from ever exiting. Every connection and track is made through these
// two, which let go of all of it once the connection or the track is closed, whoever closed it.

/** A peer connection told of its state changes, which lets go of the process once closed. */
export function openConnection(
  name: string,
  config: RtcConfig,
  onState: (state: string) => void = () => undefined,
): PeerConnection {
  const connection = new nodeDataChannel.PeerConnection(name, config);
  connection.onStateChange(onState);
  return connection;
}

/** Adds a media track that lets go of the process once it closes. */
export function addTrack(connection: PeerConnection, media: Media): Track {
  const track = connection.addTrack(media);
  // Closing it from here drops its other handlers (messages, opening, errors) as well.
  track.onClosed(() => track.close());
  return track;
}
