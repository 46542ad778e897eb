import { watchFrames } from './frame_watchdog.web';
import { playWithSoundOrMuted, type AutoplayEvents } from './video_autoplay.web';
import {
  startLivePlayback,
  type LivePlayback,
  type LivePlaybackEvents,
} from './video_player_hls.web';
import type { LiveMode, LiveWhep } from './video_player_live_contract';
import { openWhepViewing, type PeerConnectionFactory, type WhepViewing } from './whep_viewing.web';

/** What the live picture tells the view it runs in. */
export interface LiveVideoEvents extends LivePlaybackEvents {
  /** The picture shown is gone (lost, or being replaced): the next is on its way. */
  onWaiting: () => void;
  /** Which picture plays now. */
  onModeChange: (mode: LiveMode) => void;
}

/** Where the live picture comes from: HLS always, WebRTC when offered. */
export interface LiveVideoSource {
  hlsUrl: string;
  whep: LiveWhep | null;
}

/** What the live picture is made with; tests hand in their own, jsdom having neither. */
export interface LiveVideoParts {
  startHls: typeof startLivePlayback;
  createPeerConnection?: PeerConnectionFactory;
}

// WebRTC viewings tried before HLS takes over: the first, and one more after it failed.
const realtimeAttempts = 2;

/**
 * Plays a stream's live picture in `video`: over WebRTC when the backend offers it, a viewing
 * that cannot open, is lost or stalls (no new frame for 2 s) ended and made once more, and then
 * HLS, seconds behind but sturdier. Says which picture plays through `onModeChange`.
 */
export function startLiveVideo(
  video: HTMLVideoElement,
  source: LiveVideoSource,
  events: LiveVideoEvents,
  parts: LiveVideoParts = { startHls: startLivePlayback },
): LivePlayback {
  let stopped = false;
  let current: LivePlayback | null = null;

  const playDelayed = () => {
    events.onModeChange('delayed');
    current = parts.startHls(video, source.hlsUrl, events);
  };
  const playRealtime = (whep: LiveWhep, attemptsLeft: number) => {
    current = startRealtimePlayback(video, whep, parts.createPeerConnection, {
      onShowing: () => {
        events.onModeChange('realtime');
        events.onReady();
      },
      onStartedMuted: events.onStartedMuted,
      onLost: () => {
        if (stopped) return;
        events.onWaiting();
        if (attemptsLeft > 1) playRealtime(whep, attemptsLeft - 1);
        else playDelayed();
      },
    });
  };

  if (source.whep) playRealtime(source.whep, realtimeAttempts);
  else playDelayed();
  return {
    stop: () => {
      stopped = true;
      current?.stop();
    },
  };
}

interface RealtimeEvents extends AutoplayEvents {
  /** The viewing's first frame is shown. */
  onShowing: () => void;
  /** The viewing could not open, was lost or stalled; it has been ended, nothing follows. */
  onLost: () => void;
}

/** One WebRTC viewing shown in `video`, watched for new frames; `stop` ends it (its DELETE). */
function startRealtimePlayback(
  video: HTMLVideoElement,
  whep: LiveWhep,
  createPeerConnection: PeerConnectionFactory | undefined,
  events: RealtimeEvents,
): LivePlayback {
  let ended = false;
  let viewing: WhepViewing | null = null;
  let stopWatch: (() => void) | null = null;
  const end = (): boolean => {
    if (ended) return false;
    ended = true;
    stopWatch?.();
    viewing?.close();
    // A lost connection leaves its last frame standing: the picture goes with it.
    video.srcObject = null;
    return true;
  };
  const lose = () => {
    if (end()) events.onLost();
  };

  openWhepViewing(whep, lose, createPeerConnection).then(
    (opened) => {
      if (ended) {
        opened.close();
        return;
      }
      viewing = opened;
      video.srcObject = opened.stream;
      stopWatch = watchFrames(video, { onFirstFrame: events.onShowing, onStall: lose });
      playWithSoundOrMuted(video, events, () => ended);
    },
    (error: unknown) => {
      console.warn(`Live picture over WebRTC failed: ${String(error)}`);
      lose();
    },
  );
  return { stop: () => void end() };
}
