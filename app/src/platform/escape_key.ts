import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** The actions waiting for Escape, the most recently opened last: only that one runs. */
const waiting: (() => void)[] = [];

function onKeyDown(event: KeyboardEvent) {
  if (event.key !== 'Escape') return;
  const topmost = waiting.at(-1);
  if (topmost) topmost();
}

/**
 * Runs `onEscape` when the Escape key is pressed while `active`, unless something opened later
 * (a dialog over the drawer) is also waiting: Escape closes one layer at a time, the top one.
 * Phones have no Escape key (their back button is the navigator's): there this does nothing.
 */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  // The latest action, so a new one each render does not re-register.
  const action = useRef(onEscape);
  useEffect(() => {
    action.current = onEscape;
  });
  useEffect(() => {
    if (!active || Platform.OS !== 'web') return;
    const entry = () => action.current();
    if (waiting.length === 0) document.addEventListener('keydown', onKeyDown);
    waiting.push(entry);
    return () => {
      waiting.splice(waiting.indexOf(entry), 1);
      if (waiting.length === 0) document.removeEventListener('keydown', onKeyDown);
    };
  }, [active]);
}
