import type { ObserveAppLifecycle } from './lifecycle_contract';

export type * from './lifecycle_contract';

/**
 * A page's lifecycle: hidden (another tab, a minimised window) is `paused`, shown again is
 * `resumed`, and a page unloaded for good (not kept for the back button) is `detached`.
 */
export const observeAppLifecycle: ObserveAppLifecycle = (listener) => {
  const onVisibilityChange = () =>
    listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  const onPageHide = (event: PageTransitionEvent) => {
    if (!event.persisted) listener('detached');
  };
  document.addEventListener('visibilitychange', onVisibilityChange);
  window.addEventListener('pagehide', onPageHide);
  return () => {
    document.removeEventListener('visibilitychange', onVisibilityChange);
    window.removeEventListener('pagehide', onPageHide);
  };
};
