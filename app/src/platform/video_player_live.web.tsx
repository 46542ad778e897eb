import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { startLivePlayback } from './video_player_hls.web';
import type { LiveVideoViewComponent } from './video_player_live_contract';
import { isNetworkAddress } from './video_player_source';

export type * from './video_player_live_contract';

const videoStyle = { width: '100%', height: '100%', objectFit: 'contain' } as const;

/**
 * The browser's live picture: a plain video element without controls (nothing to seek in a
 * live stream), fed by `startLivePlayback`. Turning the sound on plays a video the browser
 * held back, since the watcher's tap allows it.
 */
export const LiveVideoView: LiveVideoViewComponent = ({
  url,
  muted,
  onLoadStateChange,
  onStartedMuted,
  style,
}) => {
  const videoRef = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    if (!isNetworkAddress(url)) {
      onLoadStateChange('failed');
      return;
    }
    const playback = startLivePlayback(video, url, {
      onReady: () => onLoadStateChange('ready'),
      onFailed: () => onLoadStateChange('failed'),
      onStartedMuted,
    });
    return () => playback.stop();
  }, [url, onLoadStateChange, onStartedMuted]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    video.muted = muted;
    if (!muted && video.paused && video.currentSrc) video.play().catch(() => undefined);
  }, [muted]);

  return (
    <View style={style}>
      <video ref={videoRef} style={videoStyle} playsInline controls={false} />
    </View>
  );
};
