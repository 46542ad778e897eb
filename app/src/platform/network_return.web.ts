import type { ObserveNetworkReturn } from './network_return_contract';

export type * from './network_return_contract';

/** The browser's `online` event: the machine has a network connection again. */
export const observeNetworkReturn: ObserveNetworkReturn = (listener) => {
  const onOnline = () => listener();
  window.addEventListener('online', onOnline);
  return () => window.removeEventListener('online', onOnline);
};
