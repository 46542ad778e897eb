import type { NavigationAction } from '@react-navigation/native';
import { useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import { useRead, useSelect } from '../app_scope';
import { useAppNavigation } from '../common/navigation';
import { useIsMounted } from '../common/use_is_mounted';
import { BaseScreenTemplate } from '../frame/base_screen_template';
import { useDialog } from '../frame/dialogs';
import { useNotice } from '../frame/notices';
import { useTranslate } from '../localization/use_translate';
import { ApiService } from '../services/api_service';
import { LiveStreamOwner } from '../services/live_stream_owner';
import { LocationTracker } from '../services/location_tracker';
import { RtmpStreamState } from '../services/rtmp_stream_contract';
import { palette } from '../theme/palette';
import { space } from '../theme/scale';
import { ReceiptsOverlay } from '../widgets/receipts_overlay/receipts_overlay';
import { stopReasons, VideoRecordFlow } from './video_record_flow';

// Only going back asks first; a screen replaced or cleared away (drawer, logout) leaves the stream.
function isBackRequest(action: NavigationAction): boolean {
  return action.type === 'GO_BACK' || action.type === 'POP';
}

/**
 * The emergency live stream: readies the phone's streamer, starts a stream on request, shows
 * its clock while it runs, and asks before going back stops it.
 */
export function VideoRecordScreen() {
  const t = useTranslate();
  const api = useRead(ApiService);
  const liveStream = useRead(LiveStreamOwner);
  const streamId = useSelect(LiveStreamOwner, (owner) => owner.slot?.streamId ?? null);
  const notice = useNotice();
  const dialogs = useDialog();
  const navigation = useAppNavigation();
  const isMounted = useIsMounted();
  const locationOff = useSelect(LocationTracker, (tracker) => tracker.status === 'off');
  const [, redraw] = useReducer((version: number) => version + 1, 0);
  const [flow] = useState(
    () => new VideoRecordFlow({ api, liveStream, isShown: isMounted, onChange: redraw, notice }),
  );

  useEffect(() => {
    void flow.open();
    return () => flow.dispose();
  }, [flow]);

  useEffect(() => {
    const confirmStop = async (action: NavigationAction) => {
      const stop = await dialogs.confirm({
        title: t('stop_stream_title', 'Stop Streaming?'),
        message: t('stop_stream_confirm', 'Going back will stop the live stream.'),
        noLabel: t('cancel', 'Cancel'),
        yesLabel: t('stop', 'Stop'),
      });
      if (!stop) return;
      await flow.stopStream(stopReasons.backConfirmed);
      // The repeated request passes: react-navigation asks each screen once per request.
      if (isMounted()) navigation.dispatch(action);
    };
    return navigation.addListener('beforeRemove', (event) => {
      const { action } = event.data;
      // A start under way asks too: Stop calls it off.
      if (!isBackRequest(action) || !flow.isLive) return;
      event.preventDefault();
      void confirmStop(action);
    });
  }, [navigation, dialogs, t, flow, isMounted]);

  let body;
  switch (flow.streamState) {
    case RtmpStreamState.connecting:
      body = (
        <View style={styles.centre}>
          <ActivityIndicator size="large" testID="record-connecting" />
        </View>
      );
      break;
    case RtmpStreamState.error:
      body = (
        <View style={styles.centre}>
          <Icon source="alert-circle-outline" size={64} color={palette.sosRed} />
          <Text variant="bodyLarge" style={styles.centredText} testID="record-error">
            {flow.errorMessage ?? 'Unknown Error'}
          </Text>
          <Button mode="contained" onPress={() => void flow.retry()} testID="record-retry">
            {t('retry', 'Retry')}
          </Button>
        </View>
      );
      break;
    default:
      body = (
        <View style={[styles.centre, styles.blackPage]} testID="record-page">
          {locationOff && flow.streamState === RtmpStreamState.streaming ? (
            <Text variant="labelLarge" style={styles.locationOff} testID="record-location-off">
              {t('location_off', 'Location off')}
            </Text>
          ) : null}
          <Icon source="video" size={80} color={palette.white} />
          <Text variant="titleLarge" style={styles.heading}>
            Native RTMP Streaming
          </Text>
          {flow.streamState === RtmpStreamState.streaming ? null : (
            <Button
              mode="contained"
              icon="play"
              loading={flow.isStarting}
              buttonColor={palette.sosRed}
              textColor={palette.white}
              onPress={() => void flow.startStream()}
              testID="record-start"
            >
              Start Stream Activity
            </Button>
          )}
          {flow.streamState === RtmpStreamState.streaming ? (
            <View style={styles.streamingRow}>
              <Text variant="headlineSmall" style={styles.clock} testID="record-clock">
                {flow.clockText}
              </Text>
              <Button
                mode="outlined"
                icon="stop"
                textColor={palette.white}
                style={styles.stopButton}
                onPress={() => void flow.stopStream(stopReasons.stopPressed)}
                testID="record-stop"
              >
                {t('stop', 'Stop')}
              </Button>
            </View>
          ) : null}
          {flow.streamState === RtmpStreamState.streaming && streamId !== null ? (
            <ReceiptsOverlay streamId={streamId} />
          ) : null}
          {flow.stoppedInBackground ? (
            <Text variant="bodyMedium" style={styles.note} testID="record-stopped-background">
              {t(
                'stream_stopped_background',
                'The stream stopped when the app went to the background; what was sent is kept',
              )}
            </Text>
          ) : null}
          {flow.errorMessage !== null ? (
            <Text variant="bodyMedium" style={styles.startError} testID="record-start-error">
              {flow.errorMessage}
            </Text>
          ) : null}
        </View>
      );
  }

  return <BaseScreenTemplate title={t('video-record', 'Video Record')} body={body} />;
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.l,
    padding: space.xxl,
  },
  blackPage: { backgroundColor: palette.videoBlack },
  heading: { color: palette.white, fontWeight: 'bold', textAlign: 'center' },
  centredText: { textAlign: 'center' },
  streamingRow: { flexDirection: 'row', alignItems: 'center', gap: space.l },
  clock: { color: palette.white, fontVariant: ['tabular-nums'] },
  stopButton: { borderColor: palette.white },
  startError: { color: palette.sosRed, textAlign: 'center' },
  note: { color: palette.white, textAlign: 'center' },
  // In a corner, out of the way of the controls: the stream runs all the same.
  locationOff: { position: 'absolute', top: space.l, right: space.l, color: palette.white },
});
