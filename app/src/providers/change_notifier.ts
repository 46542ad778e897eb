export type Listener = () => void;

/** A minimal observable: state holders extend it and call notifyListeners after each change. */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();

  /** Registers a listener and returns the function that removes it. */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    // A copy, so a listener that unsubscribes while being notified does not skip another.
    for (const listener of [...this._listeners]) listener();
  }
}
