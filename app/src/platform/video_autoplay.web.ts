/** What starting a live picture tells the view it runs in. */
export interface AutoplayEvents {
  /** Starting with sound was refused, so the video was muted and started again. */
  onStartedMuted: () => void;
}

/**
 * Plays `video` with sound, or muted where the browser refuses autoplay with sound. Some
 * browsers refuse even muted autoplay: the picture then waits for the watcher's tap.
 */
export function playWithSoundOrMuted(
  video: HTMLVideoElement,
  events: AutoplayEvents,
  isStopped: () => boolean,
): void {
  video.play().catch((error: unknown) => {
    if (isStopped() || !(error instanceof DOMException) || error.name !== 'NotAllowedError') {
      return;
    }
    video.muted = true;
    events.onStartedMuted();
    video.play().catch(() => undefined);
  });
}
