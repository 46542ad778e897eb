import { requireOptionalNativeModule } from 'expo';

import type { NativeChannel, NativeChannelSettings } from './native_channel';
import { dispatchingChannel } from './native_channel_dispatch';

/** The channel `name`, answered by the app's native module behind it. */
export function nativeChannel(name: string): NativeChannel {
  return dispatchingChannel(name, (moduleName) => requireOptionalNativeModule<object>(moduleName));
}

/** The phone publishes over RTMP itself: its modules need neither the server nor the token. */
export function configureNativeChannels(_settings: NativeChannelSettings): void {}
