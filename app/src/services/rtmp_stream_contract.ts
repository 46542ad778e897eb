// What the app holds of the streamer: its states and its calls, apart from the service over the
// native channel, so that what only holds a streamer (the owner of the running stream, built in
// the composition root) loads without a native side.

/** The streaming state. `connecting` is never set here: the recording screen uses it for its setup. */
export enum RtmpStreamState {
  idle = 'idle',
  connecting = 'connecting',
  streaming = 'streaming',
  error = 'error',
}

/** "RtmpStreamState." and the value's name, as every log line shows a state. */
export function rtmpStreamStateText(state: RtmpStreamState): string {
  return `RtmpStreamState.${state}`;
}

/** One state change: "state" first, then the entries the change supplies, in their order. */
export interface RtmpStreamStateEvent {
  readonly state: RtmpStreamState;
  /** What happened: "initialized", "started", "stopped" or "recovered". */
  readonly event?: string;
  /** The failure's text, on a change to `error`. */
  readonly message?: string;
}

export type StateEventListener = (event: RtmpStreamStateEvent) => void;

/** Any number of listeners; each receives the events made after it subscribed. */
export interface StateEventStream {
  /** Subscribes and returns the function that ends the subscription. */
  listen(listener: StateEventListener): () => void;
}

/** The streamer over the native channel: one per process, see `RtmpStreamService`. */
export interface RtmpStreamer {
  readonly stateStream: StateEventStream;
  readonly isInitialized: boolean;
  readonly currentState: RtmpStreamState;
  /** Readies the native side: camera and microphone on the web. */
  initialize(): Promise<void>;
  /** Publishes to `url` under `streamKey`; answers whether the native side confirmed it. */
  startStream(url: string, streamKey: string): Promise<boolean>;
  /** Stops the publish; answers whether the native side confirmed it. */
  stopStream(): Promise<boolean>;
  /** Lets camera and microphone go while no stream runs. */
  release(): Promise<void>;
}
