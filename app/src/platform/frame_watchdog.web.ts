/** How long a live picture may keep the same frame before it counts as stalled. */
export const stallAfterMs = 2_000;

// Without frame callbacks, how often the playing time is looked at.
const pollMs = 250;

export interface FrameWatchEvents {
  /** The first frame came. */
  onFirstFrame: () => void;
  /** No new frame came for `stallAfterMs`; called once, after which nothing follows. */
  onStall: () => void;
}

/**
 * Follows the frames `video` presents, from requestVideoFrameCallback where the browser has it,
 * else from its playing time moving. The wait for a new frame starts at once and holds while
 * the video is paused (waiting for the watcher's tap) or the page is hidden (the browser then
 * presents no frames). Returns the stop.
 */
export function watchFrames(
  video: HTMLVideoElement,
  events: FrameWatchEvents,
  stallMs: number = stallAfterMs,
): () => void {
  let stopped = false;
  let framed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(check, stallMs);
  };
  const check = () => {
    if (stopped) return;
    if (video.paused || document.visibilityState === 'hidden') {
      arm();
      return;
    }
    stop();
    events.onStall();
  };
  const frame = () => {
    if (stopped) return;
    arm();
    if (framed) return;
    framed = true;
    events.onFirstFrame();
  };

  const stopFrames = followFrames(video, frame);
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    stopFrames();
  };
  arm();
  return stop;
}

/** Calls `onFrame` for each new frame of `video`; returns the stop. */
function followFrames(video: HTMLVideoElement, onFrame: () => void): () => void {
  if (typeof video.requestVideoFrameCallback === 'function') {
    let handle = 0;
    const next = () => {
      handle = video.requestVideoFrameCallback(() => {
        onFrame();
        next();
      });
    };
    next();
    return () => video.cancelVideoFrameCallback(handle);
  }
  let shown = video.currentTime;
  const poll = setInterval(() => {
    if (video.currentTime === shown) return;
    shown = video.currentTime;
    onFrame();
  }, pollMs);
  return () => clearInterval(poll);
}
