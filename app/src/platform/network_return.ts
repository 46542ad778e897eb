/** Calls `listener` each time the device's network comes back; returns the unsubscribe. */
export type ObserveNetworkReturn = (listener: () => void) => () => void;

// The type checker reads this file; the bundler picks the .native or .web variant.
export { observeNetworkReturn } from './network_return.native';
