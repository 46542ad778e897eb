import { PermissionsAndroid, Platform } from 'react-native';

import type { IsMediaGranted, RequestCameraAndMicrophone } from './permissions_contract';

export type * from './permissions_contract';

const { CAMERA, RECORD_AUDIO, POST_NOTIFICATIONS } = PermissionsAndroid.PERMISSIONS;

// From Android 13 the stream's ongoing notification shows only once notifications are allowed.
const asksForNotifications = () => typeof Platform.Version === 'number' && Platform.Version >= 33;

/** Whether the camera may be used; never asks the user. */
export const isCameraGranted: IsMediaGranted = () => PermissionsAndroid.check(CAMERA);

/** Whether the microphone may be used; never asks the user. */
export const isMicrophoneGranted: IsMediaGranted = () => PermissionsAndroid.check(RECORD_AUDIO);

/**
 * Asks for the camera and the microphone in one request, and from Android 13 for notifications
 * too, so that a running stream's notification is seen; that answer decides nothing.
 */
export const requestCameraAndMicrophone: RequestCameraAndMicrophone = async () => {
  const asked = asksForNotifications()
    ? [CAMERA, RECORD_AUDIO, POST_NOTIFICATIONS]
    : [CAMERA, RECORD_AUDIO];
  const answers = await PermissionsAndroid.requestMultiple(asked);
  const granted = PermissionsAndroid.RESULTS.GRANTED;
  return {
    camera: answers[CAMERA] === undefined ? undefined : answers[CAMERA] === granted,
    microphone: answers[RECORD_AUDIO] === undefined ? undefined : answers[RECORD_AUDIO] === granted,
  };
};
