import { AppState, type AppStateStatus } from 'react-native';

import { observeAppLifecycle } from './lifecycle';

// React Native's jest preset stands in for the phone's AppState: the test plays its changes.
const addListener = jest.mocked(AppState.addEventListener);

test('AppState changes arrive as lifecycle states; states that say nothing are left out', () => {
  const seen: string[] = [];
  const stop = observeAppLifecycle((state) => seen.push(state));
  const [event, onChange] = addListener.mock.calls.at(-1)!;
  expect(event).toBe('change');
  const statuses: AppStateStatus[] = ['background', 'active', 'inactive', 'unknown', 'extension'];
  for (const status of statuses) onChange(status);
  expect(seen).toEqual(['paused', 'resumed', 'inactive']);

  const subscription = addListener.mock.results.at(-1)!.value as { remove: jest.Mock };
  expect(subscription.remove).not.toHaveBeenCalled();
  stop();
  expect(subscription.remove).toHaveBeenCalledTimes(1);
});
