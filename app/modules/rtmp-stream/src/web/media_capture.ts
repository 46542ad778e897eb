export const INSECURE_PAGE_TEXT =
  "This page cannot use the camera: open it over https or from this computer's own address";

// getUserMedia fails with DOMException names; each gets a text the user can act on.
const textsByFailureName: Record<string, string> = {
  NotAllowedError: 'Camera and microphone access was refused by the browser',
  SecurityError: 'Camera and microphone access was refused by the browser',
  NotFoundError: 'No camera or microphone was found',
  OverconstrainedError: 'No camera or microphone was found',
  NotReadableError:
    'The camera or microphone could not be started: another program may be using it',
  AbortError: 'The camera or microphone could not be started: another program may be using it',
};

function captureFailureText(error: unknown): string {
  const name = typeof error === 'object' && error !== null && 'name' in error ? error.name : '';
  const known = textsByFailureName[String(name)];
  if (known) return known;
  const detail = error instanceof Error ? error.message : String(error);
  return `The camera and microphone could not be opened: ${detail}`;
}

/** Opens the camera and the microphone; fails with a text the recording screen can show. */
export async function openCameraAndMicrophone(): Promise<MediaStream> {
  const devices = globalThis.navigator?.mediaDevices;
  if (typeof devices?.getUserMedia !== 'function') {
    // Browsers hide the devices from pages outside a secure context (https or localhost).
    throw new Error(
      globalThis.isSecureContext === false
        ? INSECURE_PAGE_TEXT
        : 'This browser cannot use the camera and microphone',
    );
  }
  try {
    return await devices.getUserMedia({ video: true, audio: true });
  } catch (error) {
    throw new Error(captureFailureText(error));
  }
}

/** Whether a track of `media` has ended, so that it must be opened again before use. */
export function hasEndedTrack(media: MediaStream): boolean {
  return media.getTracks().some((track) => track.readyState === 'ended');
}

/** Releases the devices behind `media`, which turns the browser's camera light off. */
export function stopTracks(media: MediaStream): void {
  for (const track of media.getTracks()) track.stop();
}
