/** What the recording flow reads the time from; tests hand it a clock they move themselves. */
export interface FlowClock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /** Calls `tick` every `periodMs` until the returned function is called. */
  every(periodMs: number, tick: () => void): () => void;
}

export const systemClock: FlowClock = {
  now: () => Date.now(),
  every: (periodMs, tick) => {
    const timer = setInterval(tick, periodMs);
    return () => clearInterval(timer);
  },
};

/** Measures the time since its last start; stopped, it keeps the time it had reached. */
export class Stopwatch {
  private _startedAt: number | null = null;
  private _stoppedAt: number | null = null;

  constructor(private readonly _clock: FlowClock) {}

  /** Starts again, from zero or from the moment `startedAt` (a stream begun earlier). */
  restart(startedAt = this._clock.now()): void {
    this._startedAt = startedAt;
    this._stoppedAt = null;
  }

  stop(): void {
    if (this._startedAt !== null && this._stoppedAt === null) this._stoppedAt = this._clock.now();
  }

  get elapsedMs(): number {
    if (this._startedAt === null) return 0;
    return (this._stoppedAt ?? this._clock.now()) - this._startedAt;
  }
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The stream clock's text: minutes within the hour and seconds, two digits each, e.g. 03:07. */
export function streamClockText(elapsedMs: number): string {
  const totalSeconds = Math.floor(Math.max(0, elapsedMs) / 1000);
  return `${twoDigits(Math.floor(totalSeconds / 60) % 60)}:${twoDigits(totalSeconds % 60)}`;
}

/** How long a watched stream has run: 07:05 within its first hour, then 1:07:05. */
export function liveElapsedText(elapsedMs: number): string {
  const hours = Math.floor(Math.max(0, elapsedMs) / 3_600_000);
  const minutesAndSeconds = streamClockText(elapsedMs);
  return hours > 0 ? `${hours}:${minutesAndSeconds}` : minutesAndSeconds;
}
