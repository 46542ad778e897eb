import { useEffect } from 'react';
import { useEvent } from 'expo';
import type { VideoPlayer, VideoPlayerStatus } from 'expo-video';

import type { VideoLoadState } from './video_player_source';

/**
 * Follows the status of an expo-video player and reports it as a load state: failed for an
 * address the player was not given (`playable` false) or an error, ready once it can play.
 */
export function useReportedStatus(
  player: VideoPlayer,
  playable: boolean,
  onLoadStateChange: (state: VideoLoadState) => void,
): VideoPlayerStatus {
  const { status } = useEvent(player, 'statusChange', { status: player.status });

  useEffect(() => {
    if (!playable || status === 'error') onLoadStateChange('failed');
    else if (status === 'readyToPlay') onLoadStateChange('ready');
  }, [playable, status, onLoadStateChange]);

  return status;
}
