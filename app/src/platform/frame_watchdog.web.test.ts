import { videoWithFrames } from '../test_support/video_frames_stand_in';
import { watchFrames } from './frame_watchdog.web';

describe('the frame watchdog', () => {
  // Inside a block, so that real timers are back before the renderer's own clean-up runs.
  beforeEach(() => jest.useFakeTimers());
  // Restoring the spies here also brings the page's visibility back when a test fails before its
  // release.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  function watched(frameCallbacks: boolean) {
    const frames = videoWithFrames({ frameCallbacks });
    const events = { onFirstFrame: jest.fn(), onStall: jest.fn() };
    const stop = watchFrames(frames.video, events, { firstFrameMs: 5_000, stallMs: 2_000 });
    // Without frame callbacks a frame is seen at the next look at the playing time.
    const present = () => {
      frames.presentFrame();
      if (!frameCallbacks) jest.advanceTimersByTime(250);
    };
    // The spread copies values as they are now, so the count of waiting callbacks is read through
    // a function to stay current.
    return { ...frames, events, stop, present, waitingCallbacks: () => frames.waitingCallbacks };
  }

  describe.each([
    ['frame callbacks', true],
    ['the playing time', false],
  ])('read from %s', (_source, frameCallbacks) => {
    test('the first frame is told once; 2 s without a new one is a stall, told once', () => {
      const { events, present } = watched(frameCallbacks);
      present();
      present();
      expect(events.onFirstFrame).toHaveBeenCalledTimes(1);

      // The two waits of 1.5 s add up to 3 s, over the 2 s limit, but the frame between them
      // starts the wait anew; 500 ms more completes it.
      jest.advanceTimersByTime(1_500);
      present();
      jest.advanceTimersByTime(1_500);
      expect(events.onStall).not.toHaveBeenCalled();

      jest.advanceTimersByTime(500);
      expect(events.onStall).toHaveBeenCalledTimes(1);
      present();
      jest.advanceTimersByTime(10_000);
      expect(events.onStall).toHaveBeenCalledTimes(1);
      // A stall stops the watch itself, leaving neither its timeout nor the polling interval.
      expect(jest.getTimerCount()).toBe(0);
    });

    test('a first frame that does not come within 5 s is a stall too; a stopped watch tells nothing', () => {
      const never = watched(frameCallbacks);
      jest.advanceTimersByTime(4_900);
      expect(never.events.onStall).not.toHaveBeenCalled();
      jest.advanceTimersByTime(100);
      expect(never.events.onStall).toHaveBeenCalledTimes(1);
      expect(never.events.onFirstFrame).not.toHaveBeenCalled();

      const stopped = watched(frameCallbacks);
      stopped.stop();
      stopped.present();
      jest.advanceTimersByTime(10_000);
      expect(stopped.events.onFirstFrame).not.toHaveBeenCalled();
      expect(stopped.events.onStall).not.toHaveBeenCalled();
      // Stopping must also withdraw the frame callback already requested from the video.
      expect(stopped.waitingCallbacks()).toBe(0);
    });
  });

  // Each hold returns its release.
  test.each([
    [
      'paused, waiting for the watcher to tap',
      (w: ReturnType<typeof watched>) => {
        w.setPaused(true);
        return () => w.setPaused(false);
      },
    ],
    [
      'in a hidden page',
      () => {
        const hidden = jest.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        return () => hidden.mockRestore();
      },
    ],
  ])('no stall is counted while the video is %s', (_case, hold) => {
    const watch = watched(true);
    const release = hold(watch);
    // Held, the 5 s wait runs out at 5 s and 10 s and is started again each time, so after the
    // release a whole wait passes before the stall.
    jest.advanceTimersByTime(10_000);
    expect(watch.events.onStall).not.toHaveBeenCalled();

    release();
    jest.advanceTimersByTime(5_000);
    expect(watch.events.onStall).toHaveBeenCalledTimes(1);
  });
});
