import { PermissionsAndroid, Platform } from 'react-native';
import type { Permission, PermissionStatus } from 'react-native';

import {
  isCameraGranted,
  isLocationGranted,
  isMicrophoneGranted,
  requestCameraAndMicrophone,
} from './permissions';

// Android's permission service cannot run here; its answers are scripted.
const { CAMERA, RECORD_AUDIO, POST_NOTIFICATIONS, ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION } =
  PermissionsAndroid.PERMISSIONS;
const location = [ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION];
const { GRANTED, DENIED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;

afterEach(() => jest.restoreAllMocks());

test('the status reads ask nothing and name the right permission', async () => {
  const check = jest
    .spyOn(PermissionsAndroid, 'check')
    .mockImplementation(async (permission: Permission) => permission === RECORD_AUDIO);
  const request = jest.spyOn(PermissionsAndroid, 'requestMultiple');
  expect([await isCameraGranted(), await isMicrophoneGranted()]).toEqual([false, true]);
  expect(check.mock.calls.map(([p]) => p)).toEqual([CAMERA, RECORD_AUDIO]);
  // A coarse position will do.
  check.mockImplementation(async (permission: Permission) => permission === ACCESS_COARSE_LOCATION);
  expect(await isLocationGranted()).toBe(true);
  expect(request).not.toHaveBeenCalled();
});

test.each<
  [
    Partial<Record<Permission, PermissionStatus>>,
    { camera?: boolean; microphone?: boolean; location: boolean },
  ]
>([
  [
    { [CAMERA]: GRANTED, [RECORD_AUDIO]: GRANTED, [ACCESS_FINE_LOCATION]: GRANTED },
    { camera: true, microphone: true, location: true },
  ],
  [
    { [CAMERA]: GRANTED, [RECORD_AUDIO]: DENIED, [ACCESS_COARSE_LOCATION]: GRANTED },
    { camera: true, microphone: false, location: true },
  ],
  [
    { [CAMERA]: NEVER_ASK_AGAIN, [RECORD_AUDIO]: GRANTED, [ACCESS_FINE_LOCATION]: DENIED },
    { camera: false, microphone: true, location: false },
  ],
  [{ [CAMERA]: GRANTED }, { camera: true, microphone: undefined, location: false }],
])('one request for all: %j gives %j', async (answers, expected) => {
  const request = jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockResolvedValue(answers as Record<Permission, PermissionStatus>);
  expect(await requestCameraAndMicrophone()).toEqual(expected);
  expect(request).toHaveBeenCalledTimes(1);
  expect(request).toHaveBeenCalledWith([CAMERA, RECORD_AUDIO, ...location]);
});

test.each([
  [32, [CAMERA, RECORD_AUDIO, ...location]],
  [33, [CAMERA, RECORD_AUDIO, ...location, POST_NOTIFICATIONS]],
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
    expect(await requestCameraAndMicrophone()).toEqual({
      camera: true,
      microphone: true,
      location: false,
    });
    expect(request).toHaveBeenCalledWith(asked);
  } finally {
    Object.defineProperty(Platform, 'Version', before);
  }
});
