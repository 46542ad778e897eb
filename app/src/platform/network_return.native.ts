import type { ObserveNetworkReturn } from './network_return_contract';

export type * from './network_return_contract';

/**
 * React Native itself reports no change of connectivity; on the phone the app coming back to
 * the foreground is the moment the caller retries, so this never calls its listener.
 */
export const observeNetworkReturn: ObserveNetworkReturn = () => () => {};
