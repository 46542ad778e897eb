import { observeAppLifecycle } from './lifecycle';
import { observeNetworkReturn } from './network_return';

/**
 * Calls `listener` at each moment a login restore that could not reach the backend may now
 * succeed: the network coming back, and the app coming back to the foreground.
 */
export function observeRestoreChances(listener: () => void): () => void {
  const stopLifecycle = observeAppLifecycle((state) => {
    if (state === 'resumed') listener();
  });
  const stopNetwork = observeNetworkReturn(listener);
  return () => {
    stopLifecycle();
    stopNetwork();
  };
}
