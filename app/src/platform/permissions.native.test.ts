import { PermissionsAndroid, Platform } from 'react-native';
import type { Permission, PermissionStatus } from 'react-native';

import { isCameraGranted, isMicrophoneGranted, requestCameraAndMicrophone } from './permissions';

// Android's permission service cannot run here; its answers are scripted.
const { CAMERA, RECORD_AUDIO, POST_NOTIFICATIONS } = PermissionsAndroid.PERMISSIONS;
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

test.each([
  [32, [CAMERA, RECORD_AUDIO]],
  [33, [CAMERA, RECORD_AUDIO, POST_NOTIFICATIONS]],
])('on Android API %i the request asks for %j', async (version, asked) => {
  const before = Object.getOwnPropertyDescriptor(Platform, 'Version')!;
  Object.defineProperty(Platform, 'Version', { configurable: true, value: version });
  try {
    const request = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
      [CAMERA]: GRANTED,
      [RECORD_AUDIO]: GRANTED,
      [POST_NOTIFICATIONS]: DENIED,
    } as Record<Permission, PermissionStatus>);
    // Refused notifications leave the stream allowed.
    expect(await requestCameraAndMicrophone()).toEqual({ camera: true, microphone: true });
    expect(request).toHaveBeenCalledWith(asked);
  } finally {
    Object.defineProperty(Platform, 'Version', before);
  }
});
