import { requireOptionalNativeModule } from 'expo';

import type { NativeChannel } from './native_channel';

// Each channel is served by one local Expo module of the app.
const moduleNamesByChannel: Record<string, string> = {
  'tessivane_app/rtmp_stream': 'RtmpStream',
};

type NativeModule = Record<string, unknown>;

function moduleFor(channel: string): NativeModule {
  const moduleName = moduleNamesByChannel[channel];
  const module = moduleName ? requireOptionalNativeModule<NativeModule>(moduleName) : null;
  if (!module) throw new Error(`No native module answers on the channel ${channel}`);
  return module;
}

/** The channel `name`, answered by the app's native module behind it. */
export function nativeChannel(name: string): NativeChannel {
  return {
    name,
    async invokeMethod(method, args) {
      const module = moduleFor(name);
      const handler = module[method];
      if (typeof handler !== 'function') {
        throw new Error(`No handler for the method ${method} on the channel ${name}`);
      }
      return args === undefined ? handler.call(module) : handler.call(module, args);
    },
  };
}
