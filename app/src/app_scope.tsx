import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { Key, Scope } from './app_scope_registry';
import type { ChangeNotifier } from './providers/change_notifier';

// Screens and tests take the registry together with its bindings from here.
export { Scope } from './app_scope_registry';

const ScopeContext = createContext<Scope | null>(null);

export function AppScope({ scope, children }: { scope: Scope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

function useScope(): Scope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('No application scope above this component');
  return scope;
}

/** One-time lookup: the object, with no subscription (for event handlers and callbacks). */
export function useRead<T>(key: Key<T>): T {
  return useScope().get(key);
}

/** Subscribing lookup: the state holder; the component re-renders on every notification. */
export function useWatch<T extends ChangeNotifier>(key: Key<T>): T {
  const holder = useRead(key);
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      holder.addListener(() => {
        version.current += 1;
        onChange();
      }),
    [holder],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return holder;
}

/**
 * Selective lookup: one value computed from a state holder; the component re-renders only when
 * a notification changes that value (compared with Object.is).
 */
export function useSelect<T extends ChangeNotifier, V>(key: Key<T>, select: (holder: T) => V): V {
  const holder = useRead(key);
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  return useSyncExternalStore(subscribe, () => select(holder));
}
