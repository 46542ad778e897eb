import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component is still shown; checked after every wait so that a finished request
 * does nothing more on a screen that has closed.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
