import rtmpStreamWebModule from '../../modules/rtmp-stream/src/RtmpStreamModule.web';
import type { ConfigureNativeChannels, OpenNativeChannel } from './native_channel_contract';
import { dispatchingChannel } from './native_channel_dispatch';

export type * from './native_channel_contract';

// In the browser a module is not looked up by name: its web side is imported.
const webModules: Record<string, object> = { RtmpStream: rtmpStreamWebModule };

/** The channel `name`, answered by the web side of the module behind it. */
export const nativeChannel: OpenNativeChannel = (name) =>
  dispatchingChannel(name, (moduleName) => webModules[moduleName] ?? null);

/** The browser's streamer sends through the backend's relay, as the logged-in user. */
export const configureNativeChannels: ConfigureNativeChannels = (settings) =>
  rtmpStreamWebModule.configureRelay(settings);
