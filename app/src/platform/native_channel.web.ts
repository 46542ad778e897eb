import rtmpStreamWebModule from '../../modules/rtmp-stream/src/RtmpStreamModule.web';
import type { NativeChannel, NativeChannelSettings } from './native_channel';
import { dispatchingChannel } from './native_channel_dispatch';

// In the browser a module is not looked up by name: its web side is imported.
const webModules: Record<string, object> = { RtmpStream: rtmpStreamWebModule };

/** The channel `name`, answered by the web side of the module behind it. */
export function nativeChannel(name: string): NativeChannel {
  return dispatchingChannel(name, (moduleName) => webModules[moduleName] ?? null);
}

/** The browser's streamer sends through the backend's relay, as the logged-in user. */
export function configureNativeChannels(settings: NativeChannelSettings): void {
  rtmpStreamWebModule.configureRelay(settings);
}
