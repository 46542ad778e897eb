import { PermissionsAndroid } from 'react-native';

import type { IsMediaGranted, RequestCameraAndMicrophone } from './permissions_contract';

export type * from './permissions_contract';

const { CAMERA, RECORD_AUDIO } = PermissionsAndroid.PERMISSIONS;

/** Whether the camera may be used; never asks the user. */
export const isCameraGranted: IsMediaGranted = () => PermissionsAndroid.check(CAMERA);

/** Whether the microphone may be used; never asks the user. */
export const isMicrophoneGranted: IsMediaGranted = () => PermissionsAndroid.check(RECORD_AUDIO);

/** Asks for the camera and the microphone in one request. */
export const requestCameraAndMicrophone: RequestCameraAndMicrophone = async () => {
  const answers = await PermissionsAndroid.requestMultiple([CAMERA, RECORD_AUDIO]);
  const granted = PermissionsAndroid.RESULTS.GRANTED;
  return {
    camera: answers[CAMERA] === undefined ? undefined : answers[CAMERA] === granted,
    microphone: answers[RECORD_AUDIO] === undefined ? undefined : answers[RECORD_AUDIO] === granted,
  };
};
