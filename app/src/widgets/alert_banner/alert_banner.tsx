import { StackActions, type NavigationContainerRef } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRead, useSelect } from '../../app_scope';
import { fixLocalhostUrl } from '../../common/helpers/fix_localhost_url';
import { imgFrom } from '../../common/helpers/user_image';
import type { RootStackParamList } from '../../common/navigation';
import type { AlertItem } from '../../features/alerts/models/alert';
import { useTranslate, type Translate } from '../../localization/use_translate';
import {
  isPageHidden,
  playAlertTone,
  showSystemNotification,
} from '../../platform/system_notification';
import { AlertsProvider, type AlertsLink } from '../../providers/alerts_provider';
import { palette } from '../../theme/palette';
import { space, textSize } from '../../theme/scale';
import { PersonAvatar } from '../person_avatar/person_avatar';
import { useDevicePush } from './use_device_push';
import { deletionHeadline } from './deletion_notice_text';

/** What the layer needs of a navigation container: whether it is ready, and pushing onto it. */
type RootNavigation = Pick<NavigationContainerRef<RootStackParamList>, 'isReady' | 'dispatch'>;

/**
 * "<username> started an emergency stream", or once it is over "The stream has ended", in the
 * current language.
 */
export function alertHeadline(alert: AlertItem, t: Translate): string {
  if (alert.deletion) return deletionHeadline(alert, t);
  const name = alert.from.username || t('alert_unknown_sender', 'A trusted person');
  return alert.state === 'live'
    ? t('alert_started_stream', '{name} started an emergency stream').replace('{name}', name)
    : t('alert_stream_ended', '{name}: the stream has ended').replace('{name}', name);
}

/** Opens the live picture of the alert over whatever screen is showing, and marks it seen. */
export function useOpenLiveStream(navigation: RootNavigation): (alert: AlertItem) => void {
  const alerts = useRead(AlertsProvider);
  return useCallback(
    (alert: AlertItem) => {
      // A recording asked to go is played at once: its owner may have lost the phone.
      const action =
        alert.deletion && alert.recordingUrl
          ? StackActions.push('VideoPlayerScreen', {
              videoUrl: fixLocalhostUrl(alert.recordingUrl),
            })
          : StackActions.push('LiveStreamScreen', { alertId: alert.id });
      if (navigation.isReady()) navigation.dispatch(action);
      void alerts.markSeen(alert.id);
    },
    [alerts, navigation],
  );
}

interface AlertBannerLayerProps {
  /** The navigation container the Watch button and the system notification open screens in. */
  navigation: RootNavigation;
}

/**
 * The app's alert layer, drawn after the navigator so it lies over every screen: it starts the alerts holder (which listens while
 * the user is logged in), draws the banner over any screen, and signals each new live alert with
 * a tone and, while the page cannot be seen, a system notification.
 */
export function AlertBannerLayer({ navigation }: AlertBannerLayerProps) {
  const alerts = useRead(AlertsProvider);
  const t = useTranslate();
  const openLive = useOpenLiveStream(navigation);
  const openPushed = useCallback(
    (alertId: string) => {
      const alert = alerts.findAlert(alertId);
      if (alert) openLive(alert);
      else if (navigation.isReady()) {
        // Not listed yet: the live screen waits for it.
        navigation.dispatch(StackActions.push('LiveStreamScreen', { alertId }));
      }
    },
    [alerts, navigation, openLive],
  );
  useDevicePush(openPushed);

  useEffect(() => {
    alerts.start();
    return () => alerts.stop();
  }, [alerts]);

  useEffect(
    () =>
      alerts.onArrival((alert) => {
        playAlertTone();
        if (!isPageHidden()) return;
        showSystemNotification({
          title: alert.deletion
            ? t('alert_deletion_title', 'A recording is to be deleted')
            : t('alert_notification_title', 'Emergency stream'),
          body: alertHeadline(alert, t),
          tag: alert.id,
          onClick: () => openLive(alert),
        });
      }),
    [alerts, openLive, t],
  );

  return (
    <>
      <AlertBanner onWatch={openLive} />
      <AlertsLinkBar />
    </>
  );
}

/** The text that says alerts are not arriving, or that they are again; null while all is well. */
export function alertsLinkText(link: AlertsLink, t: Translate): string | null {
  if (link === 'offline') return t('alerts_offline', 'Alerts offline, reconnecting…');
  if (link === 'backOnline') return t('alerts_back_online', 'Alerts are arriving again');
  return null;
}

/** A thin bar at the bottom while the alert stream is down, and a moment after it is back. */
function AlertsLinkBar() {
  const link = useSelect(AlertsProvider, (holder) => holder.link);
  const t = useTranslate();
  const insets = useSafeAreaInsets();
  const text = alertsLinkText(link, t);
  if (text === null) return null;
  return (
    <View
      style={[
        styles.linkBar,
        { paddingBottom: space.xs + insets.bottom },
        link === 'offline' ? styles.linkOffline : styles.linkBack,
      ]}
      accessibilityLiveRegion="polite"
      testID="alerts-link-bar"
    >
      <Text style={styles.linkText}>{text}</Text>
    </View>
  );
}

/**
 * The bar at the top for the newest alert not yet seen: red with the way to watch while its
 * stream is live; once it has ended it says so and leads to the recording, until closed or opened.
 */
function AlertBanner({ onWatch }: { onWatch: (alert: AlertItem) => void }) {
  const alerts = useRead(AlertsProvider);
  const alert = useSelect(AlertsProvider, (holder) => holder.bannerAlert);
  const t = useTranslate();
  const insets = useSafeAreaInsets();
  // Closing hides the bar at once; the backend learns of it in the background.
  const [closedIds, setClosedIds] = useState<ReadonlySet<string>>(() => new Set());

  if (!alert || closedIds.has(alert.id)) return null;
  const live = alert.state === 'live';

  const hide = () => setClosedIds((ids) => new Set(ids).add(alert.id));
  const watch = () => {
    hide();
    onWatch(alert);
  };
  const close = () => {
    hide();
    void alerts.markSeen(alert.id);
  };

  return (
    <View
      style={[
        styles.banner,
        { paddingTop: space.s + insets.top },
        live ? null : styles.bannerEnded,
      ]}
      accessibilityRole="alert"
      testID="alert-banner"
    >
      {/* The sender's picture is read as the drawer reads the user's own. */}
      <PersonAvatar
        picture={imgFrom(alert.from.image)}
        size={40}
        personSize={26}
        backdrop={palette.whiteVeil}
        testID="alert-banner-picture"
      />
      <Text style={styles.text} numberOfLines={2}>
        {alertHeadline(alert, t)}
      </Text>
      <Button
        mode="contained"
        buttonColor={palette.surfaceWhite}
        textColor={live ? palette.alertRed : palette.alertEnded}
        onPress={watch}
        testID="alert-banner-watch"
      >
        {live ? t('alert_watch', 'Watch') : t('alert_recording', 'Recording')}
      </Button>
      <IconButton
        icon="close"
        iconColor={palette.white}
        onPress={close}
        accessibilityLabel={t('alert_close', 'Close')}
        testID="alert-banner-close"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 900,
    elevation: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.m,
    paddingHorizontal: space.m,
    paddingBottom: space.s,
    backgroundColor: palette.alertRed,
  },
  bannerEnded: { backgroundColor: palette.alertEnded },
  text: { flex: 1, color: palette.white, fontSize: textSize.large, fontWeight: '600' },
  linkBar: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    zIndex: 900,
    alignItems: 'center',
    paddingTop: space.xs,
    paddingHorizontal: space.m,
  },
  linkOffline: { backgroundColor: palette.alertEnded },
  linkBack: { backgroundColor: palette.alertsBackGreen },
  linkText: { color: palette.white, textAlign: 'center' },
});
