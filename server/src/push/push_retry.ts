import { setTimeout as sleep } from 'node:timers/promises';

/** What one attempt to hand a message to a push service came to. */
export type PushOutcome =
  | { kind: 'delivered' }
  /** The service no longer knows this subscription or token: it is dropped. */
  | { kind: 'gone' }
  /** Busy or failing (429, 5xx, no answer in time): worth another try, after `retryAfterMs`. */
  | { kind: 'retry'; reason: string; retryAfterMs?: number }
  /** Refused for good (a malformed message, a key the service does not take). */
  | { kind: 'refused'; reason: string };

/** The pauses between tries: three more after the first, the last a few seconds on. */
export const defaultRetryDelaysMs = [1_000, 2_000, 4_000];
// A retry-after longer than this is not waited for: an alert that late is no use.
const longestRetryAfterMs = 30_000;

/**
 * Tries `attempt` until it is delivered, gone or refused, or the pauses run out; returns the
 * last outcome. A service's own retry-after is kept, up to half a minute.
 */
export async function withRetries(
  attempt: () => Promise<PushOutcome>,
  delaysMs: readonly number[] = defaultRetryDelaysMs,
): Promise<PushOutcome> {
  let outcome = await attempt();
  for (const delay of delaysMs) {
    if (outcome.kind !== 'retry') return outcome;
    if ((outcome.retryAfterMs ?? 0) > longestRetryAfterMs) return outcome;
    await sleep(Math.max(delay, outcome.retryAfterMs ?? 0));
    outcome = await attempt();
  }
  return outcome;
}

/** A retry-after header in seconds (or an HTTP date) as milliseconds; undefined when absent. */
export function retryAfterMs(header: string | undefined, now = Date.now()): number | undefined {
  if (header === undefined || header === '') return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
