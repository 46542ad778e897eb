import { PermissionsAndroid, Platform } from 'react-native';

import type { IsMediaGranted, RequestCameraAndMicrophone } from './permissions_contract';

export type * from './permissions_contract';

const { CAMERA, RECORD_AUDIO, POST_NOTIFICATIONS, ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION } =
  PermissionsAndroid.PERMISSIONS;

// From Android 13 the stream's ongoing notification shows only once notifications are allowed.
const asksForNotifications = () => typeof Platform.Version === 'number' && Platform.Version >= 33;

/** Whether the camera may be used; never asks the user. */
export const isCameraGranted: IsMediaGranted = () => PermissionsAndroid.check(CAMERA);

/** Whether the microphone may be used; never asks the user. */
export const isMicrophoneGranted: IsMediaGranted = () => PermissionsAndroid.check(RECORD_AUDIO);

/** Whether the position may be read (a coarse one will do); never asks the user. */
export const isLocationGranted: IsMediaGranted = async () =>
  (await PermissionsAndroid.check(ACCESS_FINE_LOCATION)) ||
  PermissionsAndroid.check(ACCESS_COARSE_LOCATION);

/**
 * Asks for the camera, the microphone and the position in one request, and from Android 13 for
 * notifications too, so that a running stream's notification is seen; the user may allow the
 * position only roughly (coarse) or not at all.
 */
export const requestCameraAndMicrophone: RequestCameraAndMicrophone = async () => {
  const media = [CAMERA, RECORD_AUDIO, ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION];
  const asked = asksForNotifications() ? [...media, POST_NOTIFICATIONS] : media;
  const answers = await PermissionsAndroid.requestMultiple(asked);
  const granted = PermissionsAndroid.RESULTS.GRANTED;
  return {
    camera: answers[CAMERA] === undefined ? undefined : answers[CAMERA] === granted,
    microphone: answers[RECORD_AUDIO] === undefined ? undefined : answers[RECORD_AUDIO] === granted,
    location:
      answers[ACCESS_FINE_LOCATION] === granted || answers[ACCESS_COARSE_LOCATION] === granted,
  };
};
