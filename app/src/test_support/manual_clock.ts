import type { FlowClock } from '../common/stream_clock';

interface Periodic {
  periodMs: number;
  dueAt: number;
  tick: () => void;
}

/** A clock that moves only when the test says, firing periodic ticks as their times pass. */
export class ManualClock implements FlowClock {
  private readonly _periodics = new Set<Periodic>();

  constructor(private _now: number) {}

  now(): number {
    return this._now;
  }

  every(periodMs: number, tick: () => void): () => void {
    const periodic: Periodic = { periodMs, dueAt: this._now + periodMs, tick };
    this._periodics.add(periodic);
    return () => void this._periodics.delete(periodic);
  }

  /** Moves the time on by `ms`, running each tick that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = [...this._periodics]
        .filter((p) => p.dueAt <= end)
        .sort((a, b) => a.dueAt - b.dueAt)[0];
      if (!due) break;
      this._now = due.dueAt;
      due.dueAt += due.periodMs;
      due.tick();
    }
    this._now = end;
  }

  /** How many periodic ticks are running. */
  get periodicCount(): number {
    return this._periodics.size;
  }
}
