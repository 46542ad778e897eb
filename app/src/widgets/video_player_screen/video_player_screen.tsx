import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Chip, Text } from 'react-native-paper';
import { useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';

import type { RootStackParamList } from '../../common/navigation';
import { ScreenTitle } from '../../frame/screen_title';
import {
  NetworkVideoView,
  controlsOfferSpeedChoice,
  playbackSpeeds,
} from '../../platform/video_player';
import type { VideoLoadState } from '../../platform/video_player';
import { palette } from '../../theme/palette';
import { space } from '../../theme/scale';
import { BackTitleBar } from '../back_title_bar/back_title_bar';
import { TrackMap } from '../position_view/track_map';

/** Plays one recording from the address it is given, exactly as given. */
export function VideoPlayerScreen() {
  const { videoUrl, trackUrl } =
    useRoute<RouteProp<RootStackParamList, 'VideoPlayerScreen'>>().params;
  const [loadState, setLoadState] = useState<VideoLoadState>('loading');
  const [playbackRate, setPlaybackRate] = useState(1);

  return (
    <View style={styles.screen} testID="video-player">
      <BackTitleBar>
        <ScreenTitle title="Плеер" />
      </BackTitleBar>
      {loadState === 'failed' ? (
        <View style={styles.centre}>
          <Text variant="bodyLarge">Не удалось воспроизвести видео</Text>
        </View>
      ) : (
        <View style={styles.body}>
          {/* The video fills what the title bar and the speed choice leave, so it never grows
              past the window from its own aspect ratio; its picture is centred inside. */}
          <View style={styles.videoArea}>
            <NetworkVideoView
              url={videoUrl}
              playbackRate={playbackRate}
              onLoadStateChange={setLoadState}
              style={[styles.video, loadState === 'loading' && styles.hidden]}
            />
          </View>
          {loadState === 'loading' ? (
            <View style={[StyleSheet.absoluteFill, styles.centre]}>
              <ActivityIndicator size="large" accessibilityLabel="Загрузка видео" />
            </View>
          ) : !controlsOfferSpeedChoice ? (
            <SpeedChoice value={playbackRate} onChange={setPlaybackRate} />
          ) : null}
          {trackUrl ? <TrackMap trackUrl={trackUrl} /> : null}
        </View>
      )}
    </View>
  );
}

function SpeedChoice({ value, onChange }: { value: number; onChange: (rate: number) => void }) {
  return (
    <View style={styles.speeds} role="group" accessibilityLabel="Скорость">
      {playbackSpeeds.map((rate) => (
        <Chip
          key={rate}
          compact
          selected={rate === value}
          showSelectedCheck={false}
          mode={rate === value ? 'flat' : 'outlined'}
          onPress={() => onChange(rate)}
          accessibilityLabel={`Скорость ${rate}×`}
        >
          {`${rate}×`}
        </Chip>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  videoArea: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  // Sized by its box, not its picture: the browser's video would otherwise take the clip's size.
  video: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    height: '100%',
    backgroundColor: palette.videoBlack,
  },
  hidden: { opacity: 0 },
  // Wraps onto a second row where one row of all eight speeds is wider than the window.
  speeds: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: space.s,
    padding: space.m,
  },
});
