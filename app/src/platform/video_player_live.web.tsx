import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { LiveVideoViewComponent, LiveWhep } from './video_player_live_contract';
import { startLiveVideo } from './video_player_live_source.web';
import { isNetworkAddress } from './video_player_source';

export type * from './video_player_live_contract';

const videoStyle = { width: '100%', height: '100%', objectFit: 'contain' } as const;

/**
 * The browser's live picture: a plain video element without controls (nothing to seek in a
 * live stream), fed by `startLiveVideo`: WebRTC while the backend offers it, else HLS. Turning
 * the sound on plays a video the browser held back, since the watcher's tap allows it.
 */
export const LiveVideoView: LiveVideoViewComponent = ({
  url,
  whep,
  muted,
  onLoadStateChange,
  onModeChange,
  onStartedMuted,
  style,
}) => {
  const videoRef = useRef<HTMLVideoElement>(null);
  // Each alert update brings fresh relay credentials: a viewing made later takes the newest,
  // and the picture does not start afresh for them.
  const whepRef = useRef(whep);
  useEffect(() => {
    whepRef.current = whep;
  });
  const whepUrl = whep?.url ?? null;

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    if (!isNetworkAddress(url)) {
      onLoadStateChange('failed');
      return;
    }
    const given = whepRef.current;
    const realtime: LiveWhep | null =
      given && whepUrl !== null && isNetworkAddress(whepUrl)
        ? {
            url: whepUrl,
            get iceServers() {
              return whepRef.current?.iceServers ?? given.iceServers;
            },
            signalling: given.signalling,
          }
        : null;
    const playback = startLiveVideo(
      video,
      { hlsUrl: url, whep: realtime },
      {
        onReady: () => onLoadStateChange('ready'),
        onWaiting: () => onLoadStateChange('loading'),
        onFailed: () => onLoadStateChange('failed'),
        onModeChange,
        onStartedMuted,
      },
    );
    return () => playback.stop();
  }, [url, whepUrl, onLoadStateChange, onModeChange, onStartedMuted]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    video.muted = muted;
    const hasPicture = video.currentSrc !== '' || video.srcObject !== null;
    if (!muted && video.paused && hasPicture) video.play().catch(() => undefined);
  }, [muted]);

  return (
    <View style={style}>
      <video ref={videoRef} style={videoStyle} playsInline controls={false} />
    </View>
  );
};
