import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { ChangeNotifier } from './providers/change_notifier';

// Classes are looked up by their constructor; `abstract new` lets abstract types serve as keys too.
type Key<T> = abstract new (...args: never[]) => T;

interface Entry {
  factory: () => unknown;
  instance?: unknown;
  created: boolean;
}

/**
 * The app-wide registry of shared objects, looked up by type. Factories run on the first lookup
 * of their type; values are held as given.
 */
export class Scope {
  private readonly _entries = new Map<Key<unknown>, Entry>();

  /** Registers a lazily created object. */
  lazy<T>(key: Key<T>, factory: () => T): this {
    this._entries.set(key, { factory, created: false });
    return this;
  }

  /** Registers an object that already exists. */
  value<T>(key: Key<T>, instance: T): this {
    this._entries.set(key, { factory: () => instance, instance, created: true });
    return this;
  }

  get<T>(key: Key<T>): T {
    const entry = this._entries.get(key);
    if (!entry) throw new Error(`No ${key.name} in the application scope`);
    if (!entry.created) {
      entry.instance = entry.factory();
      entry.created = true;
    }
    return entry.instance as T;
  }
}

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
