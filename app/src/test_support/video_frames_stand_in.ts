/**
 * A video element whose frames the test presents (jsdom plays no media): its
 * requestVideoFrameCallback is called at each `presentFrame`, and it is paused only when the
 * test says so. With `frameCallbacks: false` it lacks them, as browsers without them do, and
 * its playing time is what the test sets.
 */
export function videoWithFrames({ frameCallbacks = true } = {}) {
  const video = document.createElement('video');
  const state = { paused: false, currentTime: 0 };
  Object.defineProperty(video, 'paused', { get: () => state.paused });
  Object.defineProperty(video, 'currentTime', { get: () => state.currentTime });
  const callbacks = new Map<number, VideoFrameRequestCallback>();
  let nextHandle = 1;
  if (frameCallbacks) {
    video.requestVideoFrameCallback = (callback) => {
      callbacks.set(nextHandle, callback);
      return nextHandle++;
    };
    video.cancelVideoFrameCallback = (handle) => void callbacks.delete(handle);
  } else {
    Object.defineProperty(video, 'requestVideoFrameCallback', { value: undefined });
  }
  return {
    video,
    presentFrame() {
      state.currentTime += 0.05;
      const due = [...callbacks.values()];
      callbacks.clear();
      for (const callback of due) callback(0, {} as VideoFrameCallbackMetadata);
    },
    setPaused(paused: boolean) {
      state.paused = paused;
    },
    /** Frame callbacks asked for and not yet called. */
    get waitingCallbacks() {
      return callbacks.size;
    },
  };
}
