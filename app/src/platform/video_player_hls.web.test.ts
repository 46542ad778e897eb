import { waitFor } from '@testing-library/react-native';

import { startLivePlayback as start } from './video_player_hls.web';
import type { HlsModule, LivePlaybackEvents } from './video_player_hls.web';

// hls.js needs Media Source Extensions, which jsdom lacks: a stand-in keeps its small surface
// and records what it was asked; the test's loader counts how often it was loaded.
class MockHls {
  static readonly made: MockHls[] = [];
  static supported = true;
  static readonly Events = { ERROR: 'hlsError', MANIFEST_PARSED: 'hlsManifestParsed' };
  static isSupported(): boolean {
    return MockHls.supported;
  }

  source: string | null = null;
  media: HTMLMediaElement | null = null;
  destroyed = false;
  private readonly _handlers = new Map<string, (event: string, data: object) => void>();

  constructor(readonly config: Record<string, unknown>) {
    MockHls.made.push(this);
  }

  on(event: string, handler: (event: string, data: object) => void): void {
    this._handlers.set(event, handler);
  }

  loadSource(url: string): void {
    this.source = url;
  }

  attachMedia(media: HTMLMediaElement): void {
    this.media = media;
  }

  destroy(): void {
    this.destroyed = true;
  }

  emit(event: string, data: object = {}): void {
    this._handlers.get(event)?.(event, data);
  }
}

let hlsLoads = 0;
const loadHls = async (): Promise<HlsModule> => {
  hlsLoads += 1;
  return { default: MockHls as unknown as HlsModule['default'] };
};

const playlist = 'http://127.0.0.1:8080/live/cap/index.m3u8';

let play: jest.SpyInstance;

function startLivePlayback(video: HTMLVideoElement, events: LivePlaybackEvents) {
  return start(video, playlist, events, loadHls);
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function recordingEvents() {
  return { onReady: jest.fn(), onFailed: jest.fn(), onStartedMuted: jest.fn() };
}

beforeEach(() => {
  hlsLoads = 0;
  MockHls.made.length = 0;
  MockHls.supported = true;
  // jsdom has no media playback: playing succeeds at once unless a test says otherwise.
  play = jest.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  jest.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  delete (globalThis as { MediaSource?: unknown }).MediaSource;
});

test('with native HLS but no Media Source Extensions the video plays the playlist itself and hls.js is never loaded', async () => {
  jest.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe');
  const video = document.createElement('video');
  const events = recordingEvents();

  const playback = startLivePlayback(video, events);
  video.dispatchEvent(new Event('canplay'));
  video.dispatchEvent(new Event('error'));
  await settle();

  expect(video.getAttribute('src')).toBe(playlist);
  expect(play).toHaveBeenCalledTimes(1);
  expect(events.onReady).toHaveBeenCalledTimes(1);
  expect(events.onFailed).toHaveBeenCalledTimes(1);
  expect(hlsLoads).toBe(0);

  playback.stop();
  video.dispatchEvent(new Event('error'));
  expect(video.hasAttribute('src')).toBe(false);
  expect(events.onFailed).toHaveBeenCalledTimes(1);
});

test.each([
  ['without native HLS (jsdom answers "")', ''],
  ['with Media Source Extensions, even beside native HLS', 'maybe'],
] as const)('%s hls.js loads the playlist into the video, near the live end', async (_, native) => {
  if (native) {
    jest.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue(native);
    (globalThis as { MediaSource?: unknown }).MediaSource = class {};
  }
  const video = document.createElement('video');
  const events = recordingEvents();

  const playback = startLivePlayback(video, events);
  await waitFor(() => expect(MockHls.made).toHaveLength(1));
  const hls = MockHls.made[0]!;

  expect(hlsLoads).toBe(1);
  expect(hls.source).toBe(playlist);
  expect(hls.media).toBe(video);
  expect(hls.config.liveDurationInfinity).toBe(true);
  expect(hls.config.liveSyncDurationCount).toBe(1);
  expect(video.hasAttribute('src')).toBe(false);
  expect(play).not.toHaveBeenCalled();

  hls.emit(MockHls.Events.MANIFEST_PARSED);
  expect(play).toHaveBeenCalledTimes(1);

  // hls.js recovers from what is not fatal itself; a fatal error ends the picture.
  hls.emit(MockHls.Events.ERROR, { fatal: false });
  expect(events.onFailed).not.toHaveBeenCalled();
  hls.emit(MockHls.Events.ERROR, { fatal: true });
  expect(events.onFailed).toHaveBeenCalledTimes(1);

  playback.stop();
  expect(hls.destroyed).toBe(true);
});

test('without native HLS or Media Source Extensions the picture fails', async () => {
  MockHls.supported = false;
  const events = recordingEvents();

  startLivePlayback(document.createElement('video'), events);

  await waitFor(() => expect(events.onFailed).toHaveBeenCalledTimes(1));
  expect(MockHls.made).toHaveLength(0);
});

test('stopped before hls.js has loaded, nothing is attached to the video', async () => {
  const events = recordingEvents();

  startLivePlayback(document.createElement('video'), events).stop();
  await settle();

  expect(hlsLoads).toBe(1);
  expect(MockHls.made).toHaveLength(0);
  expect(events.onFailed).not.toHaveBeenCalled();
});

test.each([
  ['refused autoplay with sound starts again muted', 'NotAllowedError', true],
  ['any other failure of play leaves the sound on', 'AbortError', false],
])('%s', async (_, errorName, mutedAfter) => {
  jest.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue('maybe');
  play.mockRejectedValueOnce(new DOMException('refused', errorName));
  const video = document.createElement('video');
  const events = recordingEvents();

  startLivePlayback(video, events);

  await settle();

  expect(video.muted).toBe(mutedAfter);
  expect(events.onStartedMuted).toHaveBeenCalledTimes(mutedAfter ? 1 : 0);
  expect(play).toHaveBeenCalledTimes(mutedAfter ? 2 : 1);
});
