import type { ChangeNotifier } from '../providers/change_notifier';

/**
 * Snapshots a state holder at each of its notifications, so tests can check the whole sequence
 * a call produced rather than only the end state.
 */
export function recordNotifications<T extends ChangeNotifier, S>(
  holder: T,
  snapshot: (holder: T) => S,
): S[] {
  const seen: S[] = [];
  holder.addListener(() => seen.push(snapshot(holder)));
  return seen;
}
