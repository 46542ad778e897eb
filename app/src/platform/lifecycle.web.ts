import type { AskBeforeClosing, ObserveAppLifecycle } from './lifecycle_contract';

export type * from './lifecycle_contract';

/**
 * A page's lifecycle. A hidden page (another tab, a minimised window) goes on running, camera
 * and timers included, so hiding it is only `hidden`; the page frozen by the browser or being
 * left is `paused`, and one left for good (not kept for the back button) is then `detached`.
 * Shown, thawed or restored again it is `resumed`.
 */
export const observeAppLifecycle: ObserveAppLifecycle = (listener) => {
  const onVisibilityChange = () =>
    listener(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  const onFreeze = () => listener('paused');
  const onResume = () => listener('resumed');
  const onPageHide = (event: PageTransitionEvent) => {
    listener('paused');
    if (!event.persisted) listener('detached');
  };
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) listener('resumed');
  };
  document.addEventListener('visibilitychange', onVisibilityChange);
  document.addEventListener('freeze', onFreeze);
  document.addEventListener('resume', onResume);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibilityChange);
    document.removeEventListener('freeze', onFreeze);
    document.removeEventListener('resume', onResume);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
  };
};

/** The browser asks the person before the page is closed or reloaded. */
export const askBeforeClosing: AskBeforeClosing = () => {
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    // Older browsers ask only when a text is set; none shows it.
    event.returnValue = '';
  };
  window.addEventListener('beforeunload', onBeforeUnload);
  return () => window.removeEventListener('beforeunload', onBeforeUnload);
};
