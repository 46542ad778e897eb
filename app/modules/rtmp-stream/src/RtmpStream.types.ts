import type { NativeModule } from 'expo';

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

/** The calls the streamer answers on every platform, reached through the native channel. */
export interface RtmpStreamCalls {
  initialize(): Promise<unknown>;
  startStream(options: StartStreamOptions): Promise<unknown>;
  stopStream(): Promise<unknown>;
  /** Lets the camera and microphone go while no stream runs; the next start opens them again. */
  release(): Promise<unknown>;
}

/** The Android module "RtmpStream": publishes camera and microphone over RTMP itself. */
export interface RtmpStreamNativeModule extends NativeModule<RtmpStreamEvents>, RtmpStreamCalls {
  /** The path of the app's own folder on external storage, or null when there is none. */
  readonly externalFilesDir: string | null;
}
