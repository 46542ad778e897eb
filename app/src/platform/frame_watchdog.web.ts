/** How long a live picture may keep the same frame before it counts as stalled. */
export const stallAfterMs = 2_000;

/**
 * How long a new viewing may wait for its first frame: a stream just started has its relay
 * starting, and a viewer joining waits for the next keyframe (up to two seconds apart).
 */
export const firstFrameWithinMs = 5_000;

// Without frame callbacks, how often the playing time is looked at.
const pollMs = 250;

export interface FrameWatchEvents {
  /** The first frame came. */
  onFirstFrame: () => void;
  /** No first frame within `firstFrameMs`, or no new one for `stallMs`; called once, last. */
  onStall: () => void;
}

export interface FrameLimits {
  firstFrameMs: number;
  stallMs: number;
}

const defaultLimits: FrameLimits = { firstFrameMs: firstFrameWithinMs, stallMs: stallAfterMs };

/**
 * Follows the frames `video` presents, from requestVideoFrameCallback where the browser has it,
 * else from its playing time moving. The wait for the first frame starts at once; every wait
 * holds while the video is paused (waiting for the watcher's tap) or the page is hidden (the
 * browser then presents no frames). Returns the stop.
 */
export function watchFrames(
  video: HTMLVideoElement,
  events: FrameWatchEvents,
  limits: FrameLimits = defaultLimits,
): () => void {
  let stopped = false;
  let framed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(check, framed ? limits.stallMs : limits.firstFrameMs);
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
    const first = !framed;
    framed = true;
    arm();
    if (first) events.onFirstFrame();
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
