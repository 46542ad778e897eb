import type { NativeChannel } from './native_channel';

/** The browser has no native side yet: every call fails with a reason the user can read. */
export function nativeChannel(name: string): NativeChannel {
  return {
    name,
    async invokeMethod(method) {
      throw new Error(`${method} on the channel ${name} is not available in the browser yet`);
    },
  };
}
