import { useEffect, useRef } from 'react';

/** Runs `onEscape` when the Escape key is pressed anywhere on the page while `active`. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  // The latest action, so a new one each render does not re-attach the listener.
  const action = useRef(onEscape);
  useEffect(() => {
    action.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') action.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active]);
}
