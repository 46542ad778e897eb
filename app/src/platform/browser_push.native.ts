import type { BrowserPush } from './browser_push_contract';

export type * from './browser_push_contract';

// The phone's pushes need its push service's native side, which this build does not have yet:
// the in-app banner and the alert stream are the phone's alerts.

export const pushState: BrowserPush['pushState'] = async () => 'unsupported';

export const subscribePush: BrowserPush['subscribePush'] = async () => {
  throw new Error('This phone cannot get alerts while the app is closed yet');
};

export const unsubscribePush: BrowserPush['unsubscribePush'] = async () => null;

export const onPushOpened: BrowserPush['onPushOpened'] = () => () => {};
