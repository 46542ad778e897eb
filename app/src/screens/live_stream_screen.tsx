import { useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import { useRead, useWatch } from '../app_scope';
import type { DateTime } from '../common/date_time';
import { fixLocalhostUrl } from '../common/helpers/fix_localhost_url';
import { avatarProvider } from '../common/helpers/user_image';
import { useAppNavigation } from '../common/navigation';
import type { RootStackParamList } from '../common/navigation';
import { liveElapsedText, systemClock } from '../common/stream_clock';
import type { AlertItem } from '../features/alerts/models/alert';
import { BaseScreenTemplate } from '../frame/base_screen_template';
import { useTranslate } from '../localization/use_translate';
import { LiveVideoView } from '../platform/video_player';
import type { LiveMode, LiveWhep, VideoLoadState, WhepSignalling } from '../platform/video_player';
import { AlertsProvider } from '../providers/alerts_provider';
import { ApiService } from '../services/api_service';
import { raisedButtonColors } from '../theme/app_theme';
import { palette } from '../theme/palette';
import { space } from '../theme/scale';
import { PersonAvatar } from '../widgets/person_avatar/person_avatar';
import { PositionView } from '../widgets/position_view/position_view';

/**
 * A trusted person's emergency stream as it happens, found by the alert that told of it: their
 * live picture, who they are and how long they have been streaming; once the stream has ended,
 * the way to its recording. Follows the alert as the alerts holder updates it.
 */
export function LiveStreamScreen() {
  const t = useTranslate();
  const { alertId } = useRoute<RouteProp<RootStackParamList, 'LiveStreamScreen'>>().params;
  const alerts = useWatch(AlertsProvider);
  const alert = alerts.findAlert(alertId);

  let body;
  if (alert) body = <StreamView alert={alert} />;
  // Opened from a notice while the list is still being read, the alert may be on its way.
  else if (alerts.isLoading) body = <Waiting text={t('loading', 'Please wait…')} />;
  else body = <UnknownAlert />;
  return <BaseScreenTemplate title={t('live_stream', 'Live stream')} body={body} />;
}

function StreamView({ alert }: { alert: AlertItem }) {
  const live = alert.state === 'live';
  return (
    <View style={styles.screen} testID="live-stream">
      <View style={styles.header}>
        <PersonAvatar picture={avatarProvider(alert.from.image)} size={48} />
        <Text variant="titleMedium" style={styles.name} numberOfLines={1}>
          {alert.from.username}
        </Text>
        {live ? <LiveMark startedAt={alert.startedAt} /> : null}
      </View>
      {live ? (
        // A new address is a new publish of the stream: its picture starts afresh.
        <LivePicture key={`${alert.liveUrl} ${alert.whepUrl}`} alert={alert} />
      ) : (
        <StreamEnded recordingUrl={alert.recordingUrl} />
      )}
      {alert.location ? (
        <View style={styles.position}>
          <PositionView location={alert.location} />
        </View>
      ) : null}
    </View>
  );
}

/** The red mark and the time the stream has run, ticking every second. */
function LiveMark({ startedAt }: { startedAt: DateTime }) {
  const t = useTranslate();
  const [now, setNow] = useState(() => systemClock.now());
  useEffect(() => systemClock.every(1000, () => setNow(systemClock.now())), []);

  return (
    <View style={styles.liveMarkRow}>
      <View style={styles.liveMark}>
        <Text variant="labelLarge" style={styles.liveMarkText}>
          {t('live_mark', 'LIVE')}
        </Text>
      </View>
      <Text variant="titleMedium" style={styles.elapsed} testID="live-elapsed">
        {liveElapsedText(now - startedAt.epochMilliseconds)}
      </Text>
    </View>
  );
}

/** The WHEP exchange, made by the app's API client with the login. */
function useWhepSignalling(): WhepSignalling {
  const api = useRead(ApiService);
  return useMemo(
    () => ({
      offer: (whepUrl, sdp) => api.offerLiveView(whepUrl, sdp),
      leave: (viewingUrl) => api.leaveLiveView(viewingUrl),
    }),
    [api],
  );
}

/**
 * The live picture, or what stands for it: a wait while the stream has no picture yet, a failure
 * with Retry, and a way to turn the sound on where the browser started it muted. Says whether
 * the picture is live or delayed.
 */
function LivePicture({ alert }: { alert: AlertItem }) {
  const t = useTranslate();
  const url = alert.liveUrl;
  const [loadState, setLoadState] = useState<VideoLoadState>('loading');
  const [mode, setMode] = useState<LiveMode | null>(null);
  const [muted, setMuted] = useState(false);
  const startMuted = useCallback(() => setMuted(true), []);
  const signalling = useWhepSignalling();
  const whep: LiveWhep | null =
    alert.whepUrl === null
      ? null
      : { url: fixLocalhostUrl(alert.whepUrl), iceServers: alert.iceServers, signalling };

  if (url === null) {
    return <Waiting text={t('live_stream_waiting', 'Waiting for the video…')} />;
  }
  if (loadState === 'failed') {
    // The picture was taken off the screen with its failure: showing it again starts afresh.
    const retry = () => setLoadState('loading');
    return (
      <View style={styles.centre}>
        <Icon source="alert-circle-outline" size={48} color={palette.danger} />
        <Text variant="bodyLarge" style={styles.centredText}>
          {t('live_stream_failed', 'The live video could not be loaded')}
        </Text>
        <Button mode="contained" onPress={retry} {...raisedButtonColors}>
          {t('retry', 'Retry')}
        </Button>
      </View>
    );
  }
  return (
    <View style={styles.picture} testID="live-video">
      <LiveVideoView
        url={fixLocalhostUrl(url)}
        whep={whep}
        muted={muted}
        onLoadStateChange={setLoadState}
        onModeChange={setMode}
        onStartedMuted={startMuted}
        style={[styles.video, loadState === 'loading' && styles.hidden]}
      />
      {loadState === 'loading' ? (
        <View style={[StyleSheet.absoluteFill, styles.centre]}>
          <ActivityIndicator size="large" color={palette.white} />
        </View>
      ) : null}
      {loadState === 'ready' && mode !== null ? (
        <Text variant="labelLarge" style={styles.mode} testID="live-mode">
          {mode === 'realtime'
            ? t('live_stream_realtime', 'Live')
            : t('live_stream_delayed', 'Live, delayed')}
        </Text>
      ) : null}
      {muted ? (
        <Button
          mode="contained"
          icon="volume-high"
          style={styles.unmute}
          onPress={() => setMuted(false)}
          {...raisedButtonColors}
        >
          {t('live_stream_unmute', 'Tap to turn the sound on')}
        </Button>
      ) : null}
    </View>
  );
}

function StreamEnded({ recordingUrl }: { recordingUrl: string | null }) {
  const t = useTranslate();
  const navigation = useAppNavigation();
  return (
    <View style={styles.centre} testID="live-ended">
      <Icon source="video-off-outline" size={48} />
      <Text variant="titleMedium" style={styles.centredText}>
        {t('live_stream_ended', 'The stream has ended')}
      </Text>
      {recordingUrl === null ? (
        <Waiting text={t('live_stream_saving', 'The recording is being saved…')} />
      ) : (
        <Button
          mode="contained"
          icon="play"
          onPress={() =>
            navigation.push('VideoPlayerScreen', { videoUrl: fixLocalhostUrl(recordingUrl) })
          }
          testID="live-recording"
          {...raisedButtonColors}
        >
          {t('live_stream_recording', 'Watch the recording')}
        </Button>
      )}
    </View>
  );
}

function Waiting({ text }: { text: string }) {
  return (
    <View style={styles.waiting}>
      <ActivityIndicator />
      <Text variant="bodyMedium" style={styles.centredText}>
        {text}
      </Text>
    </View>
  );
}

/** An alert this phone does not (or no longer) know, e.g. one older than a day. */
function UnknownAlert() {
  const t = useTranslate();
  const navigation = useAppNavigation();
  const leave = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('MyHomePage');
  };
  return (
    <View style={styles.centre} testID="live-unknown">
      <Icon source="help-circle-outline" size={48} />
      <Text variant="bodyLarge" style={styles.centredText}>
        {t('live_stream_unknown', 'This stream is no longer available')}
      </Text>
      <Button mode="contained" onPress={leave} {...raisedButtonColors}>
        {t('back', 'Back')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.m, padding: space.m },
  name: { flex: 1, fontWeight: 'bold' },
  liveMarkRow: { flexDirection: 'row', alignItems: 'center', gap: space.s },
  liveMark: {
    backgroundColor: palette.danger,
    borderRadius: 4,
    paddingHorizontal: space.s,
    paddingVertical: space.xxxs,
  },
  liveMarkText: { color: palette.white, fontWeight: 'bold' },
  elapsed: { fontVariant: ['tabular-nums'] },
  picture: { flex: 1, backgroundColor: palette.videoBlack, justifyContent: 'center' },
  video: { width: '100%', flex: 1 },
  hidden: { opacity: 0 },
  unmute: { position: 'absolute', bottom: 16, alignSelf: 'center' },
  mode: {
    position: 'absolute',
    top: space.s,
    left: space.s,
    color: palette.white,
    backgroundColor: palette.videoScrim,
    borderRadius: 4,
    paddingHorizontal: space.s,
    paddingVertical: space.xxxs,
  },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.l,
    padding: space.xxl,
  },
  waiting: { alignItems: 'center', gap: space.s },
  position: { padding: space.m },
  centredText: { textAlign: 'center' },
});
