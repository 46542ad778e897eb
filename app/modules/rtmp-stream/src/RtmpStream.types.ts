/** The arguments of "startStream": the RTMP server address and the stream key to publish under. */
export interface StartStreamOptions {
  url: string;
  streamKey: string;
}

/** A failure the streamer reports on its own, outside any call: a stream that dropped. */
export interface StreamFailureEvent {
  message: string;
}

export type RtmpStreamEvents = {
  onStreamFailure: (event: StreamFailureEvent) => void;
};

/** What the browser's streamer needs to reach the backend's relay as the logged-in user. */
export interface RelayAccess {
  /** The backend's origin, e.g. "https://example.org"; the relay is at /api/stream/relay. */
  serverBaseUrl: string;
  /** The current login token, or nothing when logged out. */
  readToken: () => Promise<string | null | undefined>;
}
