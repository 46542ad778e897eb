import type { AppLifecycleListener } from '../platform/lifecycle';
import type { InMemoryLogStorage } from './in_memory_log_storage';
import type { LifecycleEmitter } from './lifecycle_emitter';
import { scriptedChannelModule, type ScriptedNativeChannel } from './scripted_native_channel';

/** The stand-ins a recording test holds in its `mock…` variables, each read when it is used. */
export interface RecordingStandIns {
  native: () => ScriptedNativeChannel;
  lifecycle: () => LifecycleEmitter;
  storage: () => InMemoryLogStorage;
}

/**
 * The modules the recording tests mock the phone's facilities with: its streamer, permission
 * service, lifecycle and external storage cannot run here. Permissions are bare mock functions
 * each test answers; the rest call the test's stand-ins, looked up on every call, so a test may
 * put a new one in place between tests. A test file binds its stand-ins once, in a function
 * declaration (hoisted like the mocks, and named `mock…` so that their factories may call it):
 * `function mockRecordingPlatform() { return jest.requireActual<RecordingPlatformMocks>(
 *   '../test_support/recording_platform_mocks').recordingPlatformMocks({ native: () =>
 *   mockNative, … }); }`, then
 * `jest.mock('../platform/lifecycle', () => mockRecordingPlatform().lifecycle())`.
 */
export function recordingPlatformMocks(standIns: RecordingStandIns) {
  return {
    permissions: () => ({
      isCameraGranted: jest.fn(),
      isMicrophoneGranted: jest.fn(),
      isLocationGranted: jest.fn(),
      requestCameraAndMicrophone: jest.fn(),
    }),
    nativeChannel: () => scriptedChannelModule(standIns.native),
    lifecycle: () => ({
      observeAppLifecycle: (listener: AppLifecycleListener) =>
        standIns.lifecycle().observe(listener),
      askBeforeClosing: () => standIns.lifecycle().askBeforeClosing(),
    }),
    logFile: () => ({
      openExternalLogFile: (folder: string, name: string) => standIns.storage().open(folder, name),
    }),
  };
}

export type RecordingPlatformMocks = typeof import('./recording_platform_mocks');
