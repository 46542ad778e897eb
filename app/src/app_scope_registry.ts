// Apart from its React bindings (app_scope.tsx), so that the shared objects are built without
// React, also in the backend's Node tests.

// Classes are looked up by their constructor; `abstract new` lets abstract types serve as keys too.
export type Key<T> = abstract new (...args: never[]) => T;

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
