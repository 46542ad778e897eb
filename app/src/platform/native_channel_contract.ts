/** A named channel of method calls to native code; each call answers once or fails. */
export interface NativeChannel {
  readonly name: string;
  /** Calls `method` with at most one argument map; fails when the native side fails or lacks it. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /**
   * Calls `listener` with the text of each failure the native side reports on its own, outside
   * any call (a stream that dropped); returns the function that ends the subscription.
   */
  onFailure(listener: (message: string) => void): () => void;
}

/** What the browser's side of the channels needs: it reaches the backend as the logged-in user. */
export interface NativeChannelSettings {
  /** The backend's origin. */
  serverBaseUrl: string;
  /** The current login token, or nothing when logged out. */
  readToken: () => Promise<string | null | undefined>;
}

/** Hands the settings to the native sides that need them; called once at start-up. */
export type ConfigureNativeChannels = (settings: NativeChannelSettings) => void;

/** The channel `name`, answered by the module of this build behind it. */
export type OpenNativeChannel = (name: string) => NativeChannel;
