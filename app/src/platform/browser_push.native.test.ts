/*
 * Runs the phone's push functions against Jest mocks of the notification library. Each test first
 * sets what the library answers about permission and token, then checks what the function resolves
 * to, throws or hands to the library. The mocks are shared by the tests, so the calls recorded in
 * one are cleared before the next.
 */
import * as Notifications from 'expo-notifications';

import { onPushOpened, pushState, subscribePush, unsubscribePush } from './browser_push.native';

const mocked = jest.mocked(Notifications);
const given = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' };
const refused = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' };

// Clearing forgets recorded calls but keeps answers set with `mockResolvedValue`, so the last test
// queues its own refusals ahead of the lasting permission.
afterEach(() => jest.clearAllMocks());

test('subscribing asks for the permission when not given, makes the alert channel and answers the token', async () => {
  mocked.getPermissionsAsync.mockResolvedValueOnce(refused as never);
  mocked.requestPermissionsAsync.mockResolvedValueOnce(given as never);
  mocked.getDevicePushTokenAsync.mockResolvedValueOnce({ type: 'android', data: 'fcm-token-1' });

  await expect(subscribePush('unused-on-the-phone')).resolves.toEqual({ fcmToken: 'fcm-token-1' });
  expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith(
    'alerts',
    expect.objectContaining({ importance: Notifications.AndroidImportance.MAX }),
  );
});

test.each([
  ['refused', refused, 'off', null],
  ['given', given, 'on', { fcmToken: 'fcm-token-2' }],
])(
  'with the permission %s the phone is %s, and turning off names its token',
  async (_, permission, state, address) => {
    // A lasting answer, since `pushState` and `unsubscribePush` each read the permission.
    mocked.getPermissionsAsync.mockResolvedValue(permission as never);
    mocked.getDevicePushTokenAsync.mockResolvedValue({ type: 'android', data: 'fcm-token-2' });
    await expect(pushState()).resolves.toBe(state);
    await expect(unsubscribePush()).resolves.toEqual(address);
  },
);

test('a refused permission is an error; a tap on an alert opens it by the id in its data', async () => {
  mocked.getPermissionsAsync.mockResolvedValueOnce(refused as never);
  mocked.requestPermissionsAsync.mockResolvedValueOnce(refused as never);
  await expect(subscribePush('k')).rejects.toThrow('Notifications are not allowed for this app');

  const opened: string[] = [];
  onPushOpened((id) => opened.push(id));
  // The first argument of the first recorded call is the handler `onPushOpened` registered;
  // calling it plays a tap.
  const [[tap]] = mocked.addNotificationResponseReceivedListener.mock.calls as unknown as [
    [(response: unknown) => void],
  ];
  const response = (data: unknown) => ({ notification: { request: { content: { data } } } });
  tap(response({ alert: JSON.stringify({ _id: 'a1' }) }));
  // Without an alert nothing is parsed, so this tap is dropped without a warning.
  tap(response({}));
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  tap(response({ alert: 'not json' }));
  expect(opened).toEqual(['a1']);
  expect(warn).toHaveBeenCalled();
  warn.mockRestore();
});
