import { PermissionsAndroid } from 'react-native';

/** The answers of one request; a missing answer counts as refused. */
export interface MediaPermissionAnswers {
  camera?: boolean;
  microphone?: boolean;
}

const { CAMERA, RECORD_AUDIO } = PermissionsAndroid.PERMISSIONS;

/** Whether the camera may be used; never asks the user. */
export async function isCameraGranted(): Promise<boolean> {
  return PermissionsAndroid.check(CAMERA);
}

/** Whether the microphone may be used; never asks the user. */
export async function isMicrophoneGranted(): Promise<boolean> {
  return PermissionsAndroid.check(RECORD_AUDIO);
}

/** Asks for the camera and the microphone in one request. */
export async function requestCameraAndMicrophone(): Promise<MediaPermissionAnswers> {
  const answers = await PermissionsAndroid.requestMultiple([CAMERA, RECORD_AUDIO]);
  const granted = PermissionsAndroid.RESULTS.GRANTED;
  return {
    camera: answers[CAMERA] === undefined ? undefined : answers[CAMERA] === granted,
    microphone: answers[RECORD_AUDIO] === undefined ? undefined : answers[RECORD_AUDIO] === granted,
  };
}
