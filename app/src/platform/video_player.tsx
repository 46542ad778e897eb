import { useEffect, useRef } from 'react';
import type { ComponentProps } from 'react';
import { Platform } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { VideoView, useVideoPlayer } from 'expo-video';
import type { VideoPlayer } from 'expo-video';

import { isNetworkAddress } from './video_player_source';
import type { VideoLoadState } from './video_player_source';
import { useReportedStatus } from './video_player_status';

export { LiveVideoView } from './video_player_live';
export { isNetworkAddress } from './video_player_source';
export type {
  LiveMode,
  LiveVideoProps,
  LiveWhep,
  WhepSignalling,
} from './video_player_live_contract';
export type { VideoLoadState } from './video_player_source';

/**
 * Whether the platform's own player controls carry a playback-speed setting: the phone's do;
 * browsers differ on one, so there the app offers its own.
 */
export const controlsOfferSpeedChoice = Platform.OS !== 'web';

/** The playback speeds offered where the platform's controls have no choice of their own. */
export const playbackSpeeds = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;

/**
 * The player as the platform's view takes it. expo-video's web hook is declared to give the shared
 * player type, while its web view asks for the web player class, which that hook does return; on
 * the phone the two types are the same.
 */
type ViewPlayer = ComponentProps<typeof VideoView>['player'];

function applyPlaybackRate(player: VideoPlayer, rate: number): void {
  player.playbackRate = rate;
}

interface Props {
  url: string;
  playbackRate: number;
  onLoadStateChange: (state: VideoLoadState) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * Plays one network address with the platform's own playback controls: starts by itself once
 * the video is ready and does not loop. The view is mounted from the start, since in the browser
 * the video only loads inside its view. Sends no request headers, so no login travels with it.
 */
export function NetworkVideoView({ url, playbackRate, onLoadStateChange, style }: Props) {
  const parsed = isNetworkAddress(url);
  const player = useVideoPlayer(parsed ? { uri: url } : null, (p) => {
    p.loop = false;
  });
  const status = useReportedStatus(player, parsed, onLoadStateChange);

  // Only the first readiness starts playback: later ones follow seeks the user made, maybe paused.
  const started = useRef(false);
  useEffect(() => {
    if (status !== 'readyToPlay' || started.current) return;
    started.current = true;
    player.play();
  }, [status, player]);

  useEffect(() => applyPlaybackRate(player, playbackRate), [player, playbackRate]);

  return (
    <VideoView player={player as ViewPlayer} nativeControls contentFit="contain" style={style} />
  );
}
