import { PermissionsAndroid } from 'react-native';
import type { Permission, PermissionStatus } from 'react-native';

import { isCameraGranted, isMicrophoneGranted, requestCameraAndMicrophone } from './permissions';

// Android's permission service cannot run here; its answers are scripted.
const { CAMERA, RECORD_AUDIO } = PermissionsAndroid.PERMISSIONS;
const { GRANTED, DENIED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;

afterEach(() => jest.restoreAllMocks());

test('the status reads ask nothing and name the right permission', async () => {
  const check = jest
    .spyOn(PermissionsAndroid, 'check')
    .mockImplementation(async (permission: Permission) => permission === RECORD_AUDIO);
  const request = jest.spyOn(PermissionsAndroid, 'requestMultiple');
  expect([await isCameraGranted(), await isMicrophoneGranted()]).toEqual([false, true]);
  expect(check.mock.calls.map(([p]) => p)).toEqual([CAMERA, RECORD_AUDIO]);
  expect(request).not.toHaveBeenCalled();
});

test.each<
  [Partial<Record<Permission, PermissionStatus>>, { camera?: boolean; microphone?: boolean }]
>([
  [
    { [CAMERA]: GRANTED, [RECORD_AUDIO]: GRANTED },
    { camera: true, microphone: true },
  ],
  [
    { [CAMERA]: GRANTED, [RECORD_AUDIO]: DENIED },
    { camera: true, microphone: false },
  ],
  [
    { [CAMERA]: NEVER_ASK_AGAIN, [RECORD_AUDIO]: GRANTED },
    { camera: false, microphone: true },
  ],
  [{ [CAMERA]: GRANTED }, { camera: true, microphone: undefined }],
])('one request for both: %j gives %j', async (answers, expected) => {
  const request = jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockResolvedValue(answers as Record<Permission, PermissionStatus>);
  expect(await requestCameraAndMicrophone()).toEqual(expected);
  expect(request).toHaveBeenCalledTimes(1);
  expect(request).toHaveBeenCalledWith([CAMERA, RECORD_AUDIO]);
});
