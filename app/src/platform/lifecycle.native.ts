import { AppState, type AppStateStatus } from 'react-native';

import type {
  AppLifecycleState,
  AskBeforeClosing,
  ObserveAppLifecycle,
} from './lifecycle_contract';

export type * from './lifecycle_contract';

// `unknown` (before the first state is known) and `extension` (iOS app extensions) say nothing
// about the app coming or going, so they are not passed on.
const lifecycleStates: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

/** The app's lifecycle as React Native's AppState reports it. */
export const observeAppLifecycle: ObserveAppLifecycle = (listener) => {
  const subscription = AppState.addEventListener('change', (status) => {
    const state = lifecycleStates[status];
    if (state) listener(state);
  });
  return () => subscription.remove();
};

/** A phone app is not closed by a page's close button: the stream's own notification stays. */
export const askBeforeClosing: AskBeforeClosing = () => () => undefined;
