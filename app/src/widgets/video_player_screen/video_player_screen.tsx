import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Chip, Text } from 'react-native-paper';
import { useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';

import type { RootStackParamList } from '../../common/navigation';
import {
  NetworkVideoView,
  controlsOfferSpeedChoice,
  playbackSpeeds,
} from '../../platform/video_player';
import type { VideoLoadState } from '../../platform/video_player';
import { titleBarStyle } from '../../theme/app_theme';
import { BackTitleBar } from '../back_title_bar/back_title_bar';

/** Plays one recording from the address it is given, exactly as given. */
export function VideoPlayerScreen() {
  const { videoUrl } = useRoute<RouteProp<RootStackParamList, 'VideoPlayerScreen'>>().params;
  const [loadState, setLoadState] = useState<VideoLoadState>('loading');
  const [playbackRate, setPlaybackRate] = useState(1);

  return (
    <View style={styles.screen} testID="video-player">
      <BackTitleBar>
        <Appbar.Content title="Плеер" titleStyle={titleBarStyle.title} />
      </BackTitleBar>
      {loadState === 'failed' ? (
        <View style={styles.centre}>
          <Text variant="bodyLarge">Не удалось воспроизвести видео</Text>
        </View>
      ) : (
        <View style={styles.body}>
          <NetworkVideoView
            url={videoUrl}
            playbackRate={playbackRate}
            onLoadStateChange={setLoadState}
            style={[styles.video, loadState === 'loading' && styles.hidden]}
          />
          {loadState === 'loading' ? (
            <View style={[StyleSheet.absoluteFill, styles.centre]}>
              <ActivityIndicator size="large" accessibilityLabel="Загрузка видео" />
            </View>
          ) : !controlsOfferSpeedChoice ? (
            <SpeedChoice value={playbackRate} onChange={setPlaybackRate} />
          ) : null}
        </View>
      )}
    </View>
  );
}

function SpeedChoice({ value, onChange }: { value: number; onChange: (rate: number) => void }) {
  return (
    <ScrollView
      horizontal
      style={styles.speedBar}
      contentContainerStyle={styles.speeds}
      accessibilityLabel="Скорость"
    >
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
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, justifyContent: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  video: { width: '100%', flex: 1, backgroundColor: '#000000' },
  hidden: { opacity: 0 },
  speedBar: { flexGrow: 0 },
  speeds: { gap: 8, padding: 12, alignItems: 'center' },
});
