import type HlsPlayer from 'hls.js';

import { playWithSoundOrMuted, type AutoplayEvents } from './video_autoplay.web';

/** What loading hls.js gives: the module with its player class as the default export. */
export type HlsModule = { default: typeof HlsPlayer };

const loadHlsJs = (): Promise<HlsModule> => import('hls.js');

const hlsMimeType = 'application/vnd.apple.mpegurl';

// hls.js holds the picture one segment from the live end; a browser's own HLS player starts
// three segments back, which for an emergency is a second or more too late.
const nearLiveEnd = {
  liveDurationInfinity: true,
  liveSyncDurationCount: 1,
  liveMaxLatencyDurationCount: 3,
};

/** What a live playback tells the view it runs in. */
export interface LivePlaybackEvents extends AutoplayEvents {
  /** The picture can play (again, after a stall). */
  onReady: () => void;
  /** The playlist or its media cannot be loaded or played. */
  onFailed: () => void;
}

export interface LivePlayback {
  /** Stops loading and playing; no event follows. */
  stop: () => void;
}

/**
 * Plays the HLS playlist `url` in `video`: hls.js over Media Source Extensions where the browser
 * has them, for the shorter delay, else the browser's own HLS support (phones' Safari). hls.js is
 * loaded only here, so that it stays out of the start-up bundle (`loadHls` loads it; tests hand
 * in their own, jsdom having no Media Source Extensions).
 * Starts with sound, or muted where the browser refuses autoplay with sound.
 */
export function startLivePlayback(
  video: HTMLVideoElement,
  url: string,
  events: LivePlaybackEvents,
  loadHls: () => Promise<HlsModule> = loadHlsJs,
): LivePlayback {
  let stopped = false;
  let hls: HlsPlayer | null = null;
  const onCanPlay = () => events.onReady();
  const onError = () => events.onFailed();
  video.addEventListener('canplay', onCanPlay);
  video.addEventListener('error', onError);
  const play = () => playWithSoundOrMuted(video, events, () => stopped);

  const ownHlsOnly = typeof MediaSource === 'undefined' && video.canPlayType(hlsMimeType) !== '';
  if (ownHlsOnly) {
    video.src = url;
    play();
  } else {
    loadHls().then(
      ({ default: Hls }) => {
        if (stopped) return;
        if (!Hls.isSupported()) {
          events.onFailed();
          return;
        }
        hls = new Hls(nearLiveEnd);
        hls.on(Hls.Events.ERROR, (_event, data) => {
          // hls.js retries what it can itself; only a fatal error ends the playback.
          if (data.fatal && !stopped) events.onFailed();
        });
        hls.on(Hls.Events.MANIFEST_PARSED, play);
        hls.loadSource(url);
        hls.attachMedia(video);
      },
      () => {
        if (!stopped) events.onFailed();
      },
    );
  }

  return {
    stop: () => {
      stopped = true;
      video.removeEventListener('canplay', onCanPlay);
      video.removeEventListener('error', onError);
      if (hls) {
        hls.destroy();
      } else {
        // Without a source the element stops fetching the playlist's segments.
        video.removeAttribute('src');
        video.load();
      }
    },
  };
}
