import type { IsMediaGranted, RequestCameraAndMicrophone } from './permissions_contract';

export type * from './permissions_contract';

type MediaPermissionName = 'camera' | 'microphone' | 'geolocation';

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
export const isCameraGranted: IsMediaGranted = () => isGranted('camera');

/** Whether the page may use the microphone; never shows the browser's prompt. */
export const isMicrophoneGranted: IsMediaGranted = () => isGranted('microphone');

/** Whether the page may read the position; never shows the browser's prompt. */
export const isLocationGranted: IsMediaGranted = () => isGranted('geolocation');

/**
 * Shows the browser's prompt for the position without waiting for its answer: nothing waits
 * for it, and the watch a stream starts reads whatever was chosen.
 */
function askForLocation(): void {
  navigator.geolocation?.getCurrentPosition(
    () => undefined,
    () => undefined,
  );
}

/**
 * Shows the browser's one prompt for camera and microphone by opening both, and closes them at
 * once. When the browser refuses, each permission's own state tells which one was allowed. The
 * position's prompt is shown beside it; its answer is not waited for.
 */
export const requestCameraAndMicrophone: RequestCameraAndMicrophone = async () => {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return {};
  askForLocation();
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    stream.getTracks().forEach((track) => track.stop());
    return { camera: true, microphone: true };
  } catch {
    return { camera: await isGranted('camera'), microphone: await isGranted('microphone') };
  }
};
