/**
 * Runs `run(key)` at most once every `intervalMs` for each key: a first call at once, the calls
 * within the interval after it folded into one at its end. Only keys called recently are held.
 */
export class KeyedThrottle {
  /** Keys within their interval, and whether a call came during it. */
  private readonly _cooling = new Map<string, { timer: NodeJS.Timeout; pending: boolean }>();

  constructor(
    private readonly _intervalMs: number,
    private readonly _run: (key: string) => void,
  ) {}

  call(key: string): void {
    const cooling = this._cooling.get(key);
    if (cooling) cooling.pending = true;
    else this._fire(key);
  }

  /** Drops what waits; nothing runs after this. */
  close(): void {
    for (const { timer } of this._cooling.values()) clearTimeout(timer);
    this._cooling.clear();
  }

  private _fire(key: string): void {
    const entry = {
      pending: false,
      timer: setTimeout(() => {
        this._cooling.delete(key);
        if (entry.pending) this._fire(key);
      }, this._intervalMs),
    };
    this._cooling.set(key, entry);
    this._run(key);
  }
}
