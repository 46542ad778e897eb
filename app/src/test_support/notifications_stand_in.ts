// What the app uses of expo-notifications, for jest: the permission is not given, nothing is
// shown or tapped. Tests of the phone's pushes replace these with their own.
export enum AndroidImportance {
  MAX = 7,
}

const notGiven = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' };

export const getPermissionsAsync = jest.fn(async () => notGiven);
export const requestPermissionsAsync = jest.fn(async () => notGiven);
export const setNotificationChannelAsync = jest.fn(async () => null);
export const getDevicePushTokenAsync = jest.fn(async () => ({ type: 'android', data: '' }));
export const addNotificationResponseReceivedListener = jest.fn(() => ({ remove: () => {} }));
