import type { MediaPermissionAnswers } from './permissions';

export type { MediaPermissionAnswers } from './permissions';

type MediaPermissionName = 'camera' | 'microphone';

async function isGranted(name: MediaPermissionName): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.permissions) return false;
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state === 'granted';
  } catch {
    // A browser that cannot tell reports nothing granted; asking again shows its own prompt.
    return false;
  }
}

/** Whether the page may use the camera; never shows the browser's prompt. */
export function isCameraGranted(): Promise<boolean> {
  return isGranted('camera');
}

/** Whether the page may use the microphone; never shows the browser's prompt. */
export function isMicrophoneGranted(): Promise<boolean> {
  return isGranted('microphone');
}

/**
 * Shows the browser's one prompt for camera and microphone by opening both, and closes them at
 * once. When the browser refuses, each permission's own state tells which one was allowed.
 */
export async function requestCameraAndMicrophone(): Promise<MediaPermissionAnswers> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return {};
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    stream.getTracks().forEach((track) => track.stop());
    return { camera: true, microphone: true };
  } catch {
    return { camera: await isGranted('camera'), microphone: await isGranted('microphone') };
  }
}
