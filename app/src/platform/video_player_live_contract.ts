import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { VideoLoadState } from './video_player_source';

/** Which picture is shown: WebRTC, well under a second behind, or HLS, seconds behind. */
export type LiveMode = 'realtime' | 'delayed';

/** A relay server for the WebRTC connection, as the browser's ICE takes it. */
export interface LiveIceServer {
  urls: readonly string[];
  username: string;
  credential: string;
}

/** The backend's answer to a WHEP offer. */
export interface WhepAnswer {
  /** The SDP answer. */
  sdp: string;
  /** The viewing's own address, whose DELETE ends it. */
  viewingUrl: string;
}

/** The WHEP exchange with the backend, made with the login. */
export interface WhepSignalling {
  /** Sends an SDP offer to `whepUrl`; rejects when the backend refuses or answers oddly. */
  offer(whepUrl: string, sdp: string): Promise<WhepAnswer>;
  /** Ends a viewing on the backend. */
  leave(viewingUrl: string): Promise<void>;
}

/** Where and how to watch a stream over WebRTC. */
export interface LiveWhep {
  url: string;
  iceServers: readonly LiveIceServer[];
  signalling: WhepSignalling;
}

/** What the live picture of a stream is given by the screen around it. */
export interface LiveVideoProps {
  /** The stream's HLS playlist address: the picture where WebRTC is not offered or fails. */
  url: string;
  /** The stream over WebRTC while the backend offers it, else null; the phone keeps to HLS. */
  whep: LiveWhep | null;
  /** The sound is off; the picture starts with sound wherever the platform lets it. */
  muted: boolean;
  onLoadStateChange: (state: VideoLoadState) => void;
  /** Which picture is shown, each time that changes. */
  onModeChange: (mode: LiveMode) => void;
  /** The platform refused to start with sound: the picture plays (or waits) muted instead. */
  onStartedMuted: () => void;
  style?: StyleProp<ViewStyle>;
}

/** The live picture of a stream, started with sound wherever the platform lets it. */
export type LiveVideoViewComponent = (props: LiveVideoProps) => ReactElement;
