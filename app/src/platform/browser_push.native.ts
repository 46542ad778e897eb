import {
  AndroidImportance,
  addNotificationResponseReceivedListener,
  getDevicePushTokenAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  setNotificationChannelAsync,
} from 'expo-notifications';

import type { BrowserPush, PushAddress } from './browser_push_contract';

export type * from './browser_push_contract';

/** The channel of alert notifications: its own, loud, so a phone in a pocket rings. */
export const alertChannelId = 'alerts';

/** The phone's push token, once the notifications are allowed and its channel is made. */
async function deviceAddress(): Promise<PushAddress> {
  await setNotificationChannelAsync(alertChannelId, {
    name: 'Emergency alerts',
    importance: AndroidImportance.MAX,
    vibrationPattern: [0, 500, 250, 500],
  });
  const token = await getDevicePushTokenAsync();
  if (typeof token.data !== 'string' || token.data === '') {
    throw new Error('The phone gave no push token');
  }
  return { fcmToken: token.data };
}

/** On the phone the token follows the permission: allowed is subscribed. */
export const pushState: BrowserPush['pushState'] = async () =>
  (await getPermissionsAsync()).granted ? 'on' : 'off';

export const subscribePush: BrowserPush['subscribePush'] = async () => {
  const allowed =
    (await getPermissionsAsync()).granted || (await requestPermissionsAsync()).granted;
  if (!allowed) throw new Error('Notifications are not allowed for this app');
  return deviceAddress();
};

export const unsubscribePush: BrowserPush['unsubscribePush'] = async () =>
  (await getPermissionsAsync()).granted ? deviceAddress() : null;

/** A tap on an alert's notification: the backend's message names it in `data.alert`. */
export const onPushOpened: BrowserPush['onPushOpened'] = (listener) => {
  const subscription = addNotificationResponseReceivedListener((response) => {
    const alert: unknown = response.notification.request.content.data?.alert;
    try {
      const id: unknown =
        typeof alert === 'string' ? (JSON.parse(alert) as { _id?: unknown })._id : null;
      if (typeof id === 'string' && id !== '') listener(id);
    } catch {
      console.warn('A pushed alert that is not JSON was not opened');
    }
  });
  return () => subscription.remove();
};
