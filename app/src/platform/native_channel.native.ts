import { requireOptionalNativeModule } from 'expo';

import type { ConfigureNativeChannels, OpenNativeChannel } from './native_channel_contract';
import { dispatchingChannel } from './native_channel_dispatch';

export type * from './native_channel_contract';

/** The channel `name`, answered by the app's native module behind it. */
export const nativeChannel: OpenNativeChannel = (name) =>
  dispatchingChannel(name, (moduleName) => requireOptionalNativeModule<object>(moduleName));

/** The phone publishes over RTMP itself: its modules need neither the server nor the token. */
export const configureNativeChannels: ConfigureNativeChannels = () => {};
