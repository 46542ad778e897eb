import { useEffect } from 'react';
import { VideoView, useVideoPlayer } from 'expo-video';
import type { VideoPlayer } from 'expo-video';

import type { LiveVideoViewComponent } from './video_player_live_contract';
import { isNetworkAddress } from './video_player_source';
import { useReportedStatus } from './video_player_status';

export type * from './video_player_live_contract';

function applyMuted(player: VideoPlayer, muted: boolean): void {
  player.muted = muted;
}

/**
 * The phone's live picture: expo-video plays the HLS playlist itself, always: WebRTC would need
 * a native module of its own. The phone starts media with sound without asking, so
 * `onStartedMuted` is never called here. No controls: a live picture has nothing to seek and is
 * not paused by the watcher.
 */
export const LiveVideoView: LiveVideoViewComponent = ({
  url,
  muted,
  onLoadStateChange,
  onModeChange,
  style,
}) => {
  const parsed = isNetworkAddress(url);
  useEffect(() => onModeChange('delayed'), [onModeChange]);
  const player = useVideoPlayer(parsed ? { uri: url, contentType: 'hls' } : null);
  const status = useReportedStatus(player, parsed, onLoadStateChange);

  // Every readiness plays on: after a stall the picture catches up with the stream again.
  useEffect(() => {
    if (status === 'readyToPlay') player.play();
  }, [status, player]);

  useEffect(() => applyMuted(player, muted), [player, muted]);

  return <VideoView player={player} nativeControls={false} contentFit="contain" style={style} />;
};
