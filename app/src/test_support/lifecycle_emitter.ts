import type { AppLifecycleListener, AppLifecycleState } from '../platform/lifecycle';

/**
 * Stands in for the app's lifecycle notifications: tests mock `platform/lifecycle` with
 * `observeAppLifecycle: (listener) => mockLifecycle.observe(listener)` (and `askBeforeClosing`
 * likewise) and change the state with `emit`.
 */
export class LifecycleEmitter {
  private readonly _listeners = new Set<AppLifecycleListener>();

  observe(listener: AppLifecycleListener): () => void {
    const subscription: AppLifecycleListener = (state) => listener(state);
    this._listeners.add(subscription);
    return () => void this._listeners.delete(subscription);
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }

  /** How many parts of the app ask now before the app is closed. */
  askingBeforeClosing = 0;

  askBeforeClosing(): () => void {
    this.askingBeforeClosing++;
    let asking = true;
    return () => {
      if (asking) this.askingBeforeClosing--;
      asking = false;
    };
  }

  get observerCount(): number {
    return this._listeners.size;
  }

  reset(): void {
    this._listeners.clear();
    this.askingBeforeClosing = 0;
  }
}
