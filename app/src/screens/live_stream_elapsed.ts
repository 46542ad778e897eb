import { streamClockText } from './stream_clock';

/** How long a watched stream has run: 07:05 within its first hour, then 1:07:05. */
export function liveElapsedText(elapsedMs: number): string {
  const hours = Math.floor(Math.max(0, elapsedMs) / 3_600_000);
  const minutesAndSeconds = streamClockText(elapsedMs);
  return hours > 0 ? `${hours}:${minutesAndSeconds}` : minutesAndSeconds;
}
