/** A named channel of method calls to native code; each call answers once or fails. */
export interface NativeChannel {
  readonly name: string;
  /** Calls `method` with at most one argument map; fails when the native side fails or lacks it. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

// The type checker reads this file; the bundler picks the .native or .web variant.
export { nativeChannel } from './native_channel.native';
