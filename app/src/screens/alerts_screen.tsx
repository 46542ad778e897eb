/*
 * Shows the alerts held by AlertsProvider, together with a switch for alerts in a closed browser.
 * The provider's list is sorted on each render and drawn as one tile per alert; presses travel
 * back up through callbacks to the screen, which alone navigates and marks alerts as seen. Opening
 * the screen starts a read of its own, and the refresh controls repeat it. The switch keeps its
 * permission and push state to itself, apart from the list. Answers that may arrive after the
 * screen has closed check isMounted before they touch state.
 */
import { useEffect, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Chip, Divider, Text } from 'react-native-paper';

import { useRead, useSelect, useWatch } from '../app_scope';
import { fixLocalhostUrl } from '../common/helpers/fix_localhost_url';
import { avatarProvider } from '../common/helpers/user_image';
import { useAppNavigation } from '../common/navigation';
import { useIsMounted } from '../common/use_is_mounted';
import { isUrgent, type AlertItem } from '../features/alerts/models/alert';
import { BaseScreenTemplate } from '../frame/base_screen_template';
import { useTranslate } from '../localization/use_translate';
import {
  pushState,
  subscribePush,
  unsubscribePush,
  type PushState,
} from '../platform/browser_push';
import { useNotice } from '../frame/notices';
import { useListRefresh } from '../platform/list_refresh';
import {
  notificationPermission,
  requestNotificationPermission,
} from '../platform/system_notification';
import { AlertsProvider } from '../providers/alerts_provider';
import { LocaleProvider } from '../providers/locale_provider';
import { ApiService } from '../services/api_service';
import { palette } from '../theme/palette';
import { space } from '../theme/scale';
import { alertsLinkText } from '../widgets/alert_banner/alert_banner';
import { deletionHeadline, deletionStatusText } from '../widgets/alert_banner/deletion_notice_text';
import { PersonAvatar } from '../widgets/person_avatar/person_avatar';
import { PositionView } from '../widgets/position_view/position_view';
import { formatVideoDate } from '../widgets/video_item_card/format_video_date';
import { useMinuteClock } from '../widgets/video_item_card/time_left';

/** Running streams and deletions still to come first, then the newest. */
export function alertsInListOrder(alerts: readonly AlertItem[]): AlertItem[] {
  // Rank 0 sorts before rank 1. An urgent alert of 08:00 against an ended one of 11:00 gives 0 - 1
  // = -1, so the urgent one leads although it is older. Equal ranks give 0, which is falsy, and
  // only then do the times decide.
  const live = (alert: AlertItem) => (isUrgent(alert) ? 0 : 1);
  // The array is copied first because sort works in place and the list belongs to the provider.
  // Comparing b with a puts the newest first.
  return [...alerts].sort((a, b) => live(a) - live(b) || b.startedAt.compareTo(a.startedAt));
}

/** The trusted people's alerts of the last day: watch the running ones, replay the ended ones. */
export function AlertsScreen() {
  const t = useTranslate();
  const alerts = useWatch(AlertsProvider);
  const navigation = useAppNavigation();
  const isMounted = useIsMounted();
  // Until the screen's own read is back, an empty list is not yet known to be empty.
  const [firstReadDone, setFirstReadDone] = useState(false);

  // The read starts on the next frame, not within the effect. Leaving the screen before that frame
  // cancels it, and no request is sent.
  useEffect(() => {
    // The holder keeps the list current; opening the screen still reads it first-hand.
    const frame = requestAnimationFrame(() => {
      // Until firstReadDone is set, an empty list shows the spinner and not the error text. This
      // therefore relies on refresh resolving after a failed read too, with the message left in
      // alerts.error.
      void alerts.refresh().then(() => {
        if (isMounted()) setFirstReadDone(true);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [alerts, isMounted]);

  // Both results run the same read. refreshControl is attached only to the filled list, while
  // refreshAction sits in the toolbar and so is placed whatever the list shows.
  const { refreshControl, refreshAction } = useListRefresh(() => alerts.refresh(), {
    label: t('alerts_refresh', 'Refresh'),
    testID: 'alerts-refresh',
  });

  // The stream opens first and the seen mark is not awaited, so a slow backend does not delay the
  // picture. Replaying a recording does not mark the alert.
  const watch = (alert: AlertItem) => {
    navigation.push('LiveStreamScreen', { alertId: alert.id });
    void alerts.markSeen(alert.id);
  };
  const playRecording = (url: string) =>
    navigation.push('VideoPlayerScreen', { videoUrl: fixLocalhostUrl(url) });

  const items = alertsInListOrder(alerts.alerts);
  let list;
  // The first three branches all require an empty list, so alerts already held stay visible during
  // a refresh and after a failed one. Loading is tested before the error, so a retry shows the
  // spinner and not the old message.
  if ((alerts.isLoading || !firstReadDone) && items.length === 0) {
    list = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Загрузка" />
      </View>
    );
  } else if (alerts.error !== null && items.length === 0) {
    list = (
      <View style={styles.centre}>
        <Text style={styles.error}>{alerts.error}</Text>
      </View>
    );
  } else if (items.length === 0) {
    // Reached only when the first read is done, nothing is loading and there is no error, so the
    // text can state that there are no alerts.
    list = (
      <ScrollView contentContainerStyle={styles.empty}>
        <Text variant="bodyLarge" style={styles.emptyText}>
          {t('alerts_none', 'No alerts in the last 24 hours')}
        </Text>
      </ScrollView>
    );
  } else {
    // With alerts to show, an error becomes a line above them and does not replace the list.
    list = (
      <FlatList
        style={styles.body}
        data={items}
        keyExtractor={(alert) => alert.id}
        ItemSeparatorComponent={Divider}
        refreshControl={refreshControl}
        ListHeaderComponent={
          alerts.error !== null ? <Text style={styles.errorLine}>{alerts.error}</Text> : null
        }
        renderItem={({ item }) => (
          <AlertTile alert={item} onWatch={watch} onPlayRecording={playRecording} />
        )}
      />
    );
  }

  // A null text means there is nothing to say about the link, and no line is drawn. 'offline' has
  // a colour of its own; any other state that has a text uses the style for being back.
  const linkText = alertsLinkText(alerts.link, t);
  const body = (
    <View style={styles.body} testID="alerts-list">
      <View style={styles.toolbar}>
        <BrowserAlertsSwitch />
        {refreshAction}
      </View>
      {linkText !== null ? (
        <Text
          style={alerts.link === 'offline' ? styles.offlineLine : styles.backLine}
          testID="alerts-link"
        >
          {linkText}
        </Text>
      ) : null}
      {list}
    </View>
  );

  return <BaseScreenTemplate title={t('alerts', 'Alerts')} body={body} />;
}

/**
 * Alerts in this browser while it is closed: the button asks for the permission to notify (only
 * when the user presses it, never at start-up) and subscribes the browser with the backend; once
 * subscribed it says so and offers to turn it off. Where the user has blocked notifications, it
 * says so and where they are allowed again.
 */
function BrowserAlertsSwitch() {
  const t = useTranslate();
  const api = useRead(ApiService);
  const notice = useNotice();
  const isMounted = useIsMounted();
  // The function itself is passed, so React calls it once, on the first render. After that the
  // value changes only through the answer in turnOn.
  const [permission, setPermission] = useState(notificationPermission);
  // null means that the browser has not answered yet. It is kept apart from 'unsupported' and
  // 'off' so that no button appears before the state is known.
  const [push, setPush] = useState<PushState | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // A failed query counts as 'unsupported', so push stays out of reach but the rest of the
    // switch keeps working.
    void pushState()
      .catch(() => 'unsupported' as const)
      .then((state) => {
        if (isMounted()) setPush(state);
      });
  }, [isMounted]);

  // Checked before the push state, so the explanation need not wait for it. The early returns must
  // stay below the hooks, which React needs to run in the same order on every render.
  if (permission === 'denied') {
    return (
      <Text style={[styles.body, styles.blocked]} testID="alerts-browser-blocked">
        {t(
          'alerts_blocked_browser',
          "Notifications are blocked for this site: allow them in the browser's site settings",
        )}
      </Text>
    );
  }
  // The empty view still takes up the free width, which keeps the refresh action at its end of the
  // toolbar.
  if (permission === 'unsupported' || push === null) return <View style={styles.body} />;

  // Common frame for turning on and off. `change` returns the push state to show. If it throws,
  // the old state stays, so the same button is offered again, and the failure appears as a notice.
  // The finally branch frees the buttons in both cases.
  const run = async (change: () => Promise<PushState>) => {
    setBusy(true);
    try {
      const state = await change();
      if (isMounted()) setPush(state);
    } catch (e) {
      if (isMounted()) notice(String(e));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };
  const turnOn = () =>
    run(async () => {
      // A permission already granted is not asked for again; only the remaining case, not yet
      // asked, opens the prompt.
      const answer = permission === 'granted' ? permission : await requestNotificationPermission();
      // Set before the subscription is tried, so a refusal replaces the button with the
      // explanation, and a grant is kept even if a later step fails.
      if (isMounted()) setPermission(answer);
      // Notifications alone still show while a page is open; a closed browser needs a push.
      if (answer !== 'granted' || push === 'unsupported') return push;
      // Runs from the inside out: fetch the backend's public key, subscribe the browser with it,
      // then hand the subscription to the backend. A failure at any step skips the return of 'on';
      // if the key cannot be fetched, for instance, the browser is not asked to subscribe.
      await api.subscribePush(await subscribePush(await api.getPushKey()));
      return 'on';
    });
  const turnOff = () =>
    run(async () => {
      // The browser goes first because its answer identifies the subscription the backend has to
      // drop. Without one there is nothing to report, and the result is 'off' all the same.
      const address = await unsubscribePush();
      if (address) await api.unsubscribePush(address);
      return 'off';
    });

  if (permission === 'granted' && push === 'on') {
    return (
      <View style={[styles.body, styles.pushOn]}>
        <Text style={styles.body} testID="alerts-browser-on">
          {t('alerts_push_on', 'This browser gets alerts even when it is closed')}
        </Text>
        <Button
          mode="text"
          onPress={() => void turnOff()}
          disabled={busy}
          testID="alerts-disable-browser"
        >
          {t('alerts_disable_browser', 'Turn off')}
        </Button>
      </View>
    );
  }
  // Notifications are allowed and push is not available, so a button would have nothing left to
  // do.
  if (permission === 'granted' && push === 'unsupported') return <View style={styles.body} />;
  // What remains is a permission not yet asked for, whatever the push state, or a granted one with
  // push off. The first shows the button even without push, since notifications still help while a
  // page is open.
  return (
    <View style={styles.body}>
      <Button
        mode="outlined"
        icon="bell-ring-outline"
        onPress={() => void turnOn()}
        loading={busy}
        disabled={busy}
        testID="alerts-enable-browser"
      >
        {t('alerts_enable_browser', 'Turn on alerts in this browser')}
      </Button>
    </View>
  );
}

/**
 * The tile does not navigate itself. Watching passes the whole alert, because its id is needed for
 * both the route and the seen mark, while replaying needs only the url.
 */
interface AlertTileProps {
  alert: AlertItem;
  onWatch: (alert: AlertItem) => void;
  onPlayRecording: (url: string) => void;
}

/** One alert: who, what, when, whether it still runs, and the way to watch it. */
function AlertTile({ alert, onWatch, onPlayRecording }: AlertTileProps) {
  const t = useTranslate();
  const locale = useSelect(LocaleProvider, (l) => l.locale);
  // Narrower than `urgent`: a pending deletion is urgent but not live, so it gets the red chip
  // and, if it has a recording, the button to replay it, not the one to watch.
  const live = alert.state === 'live';
  // Held in a constant so that the null check in the markup still counts inside the onPress
  // function, which TypeScript would not accept for a property of `alert`.
  const recordingUrl = alert.recordingUrl;
  // The time a deletion has left is worked out from this clock, so the text can move on while the
  // list stays open.
  const nowMs = useMinuteClock();
  const { deletion } = alert;
  // A deletion still to come is as pressing as a live stream: the same red chip.
  const urgent = isUrgent(alert);
  // `||` lets an empty username fall back to the general wording, not only a missing one. A
  // deletion headline may take two lines where a title gets one. The position is drawn with a map
  // only while the stream is live. Of the buttons, watching wins over replaying, and an ended
  // alert without a recording has neither.
  return (
    <View style={styles.tile} testID={`alert-item-${alert.id}`}>
      <PersonAvatar picture={avatarProvider(alert.from.image)} size={44} />
      <View style={styles.tileTexts}>
        <Text variant="bodyLarge" numberOfLines={1} style={styles.name}>
          {alert.from.username || t('alert_unknown_sender', 'A trusted person')}
        </Text>
        <Text variant="bodyMedium" numberOfLines={deletion ? 2 : 1}>
          {deletion ? deletionHeadline(alert, t) : alert.title}
        </Text>
        <Text variant="bodySmall" style={styles.time}>
          {formatVideoDate(alert.startedAt, locale)}
        </Text>
        {alert.location ? <PositionView location={alert.location} showMap={live} /> : null}
      </View>
      <View style={styles.actions}>
        <Chip
          compact
          style={urgent ? styles.liveChip : undefined}
          textStyle={urgent ? styles.liveChipText : undefined}
        >
          {deletion
            ? deletionStatusText(deletion, nowMs, t)
            : live
              ? t('alert_live', 'Live')
              : t('alert_ended', 'Ended')}
        </Chip>
        {live ? (
          <Button mode="contained" buttonColor={palette.danger} onPress={() => onWatch(alert)}>
            {t('alert_watch', 'Watch')}
          </Button>
        ) : recordingUrl !== null ? (
          <Button mode="outlined" icon="play" onPress={() => onPlayRecording(recordingUrl)}>
            {t('alert_recording', 'Recording')}
          </Button>
        ) : null}
      </View>
    </View>
  );
}

/**
 * `body` is shared by the screen, the list, and the switch with its empty placeholder and texts,
 * so a change to it moves all of them.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.m,
    paddingTop: space.s,
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  error: { color: palette.danger, textAlign: 'center' },
  errorLine: { color: palette.danger, paddingHorizontal: space.l, paddingVertical: space.s },
  blocked: { color: palette.danger, paddingVertical: space.xs },
  pushOn: { flexDirection: 'row', alignItems: 'center', gap: space.s },
  offlineLine: {
    color: palette.white,
    backgroundColor: palette.alertEnded,
    paddingHorizontal: space.l,
    paddingVertical: space.xs,
  },
  backLine: {
    color: palette.white,
    backgroundColor: palette.alertsBackGreen,
    paddingHorizontal: space.l,
    paddingVertical: space.xs,
  },
  empty: { paddingTop: space.xxxl, paddingHorizontal: space.xxl },
  emptyText: { textAlign: 'center' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.m,
    paddingVertical: space.sm,
    paddingHorizontal: space.l,
  },
  tileTexts: { flex: 1 },
  name: { fontWeight: 'bold' },
  time: { opacity: 0.7 },
  actions: { alignItems: 'flex-end', gap: space.xs },
  liveChip: { backgroundColor: palette.danger },
  liveChipText: { color: palette.white },
});
