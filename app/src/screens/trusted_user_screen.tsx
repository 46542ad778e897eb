import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, SegmentedButtons, Text } from 'react-native-paper';
import { useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';

import { useRead, useSelect } from '../app_scope';
import { fixLocalhostUrl } from '../common/helpers/fix_localhost_url';
import { avatarProvider } from '../common/helpers/user_image';
import { useAppNavigation } from '../common/navigation';
import type { RootStackParamList } from '../common/navigation';
import { useIsMounted } from '../common/use_is_mounted';
import type { AppUser, TrustedVideoItem } from '../features/auth/models/user';
import { useDialog } from '../frame/dialogs';
import { useNotice } from '../frame/notices';
import { AlertsProvider } from '../providers/alerts_provider';
import { LocaleProvider } from '../providers/locale_provider';
import { TrustedProvider } from '../providers/trusted_provider';
import { titleBarStyle } from '../theme/app_theme';
import { palette } from '../theme/palette';
import { space, textSize } from '../theme/scale';
import { BackTitleBar } from '../widgets/back_title_bar/back_title_bar';
import { confirmDelete } from '../widgets/confirm_choice/confirm_delete';
import { PersonAvatar } from '../widgets/person_avatar/person_avatar';
import { formatVideoDate } from '../widgets/video_item_card/format_video_date';
import { VideoItemCard } from '../widgets/video_item_card/video_item_card';

function listedFrom(user: AppUser): { from: AppUser; videos: readonly TrustedVideoItem[] } {
  return { from: user, videos: [...user.videos] };
}

function isPlayable(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/**
 * The state of this person's alerts in one text, which changes whenever one of them does (a
 * stream begun or ended, a recording listed).
 */
function alertsStateOf(alerts: AlertsProvider, keyId: string): string {
  return alerts.alerts
    .filter((alert) => alert.from.keyId === keyId)
    .map((alert) => `${alert.id}:${alert.state}:${alert.recordingUrl ?? ''}`)
    .join('|');
}

/**
 * One trusted person and their recordings. It starts from the record the trusted-people lookup
 * delivered and reads the people again when opened and whenever an alert of this person changes,
 * so a recording listed after their stream ended shows up. Deleting only takes a recording off
 * this screen's list: nobody may delete another person's recording on the backend.
 */
export function TrustedUserScreen() {
  const { user: given } = useRoute<RouteProp<RootStackParamList, 'TrustedUserScreen'>>().params;
  const trustedPeople = useRead(TrustedProvider);
  const reread = useSelect(TrustedProvider, (holder) =>
    holder.trusted.find((person) => person.keyId === given.keyId),
  );
  const user = reread ?? given;
  const alertsState = useSelect(AlertsProvider, (holder) => alertsStateOf(holder, given.keyId));
  const navigation = useAppNavigation();
  const notice = useNotice();
  const dialogs = useDialog();
  const isMounted = useIsMounted();
  const locale = useSelect(LocaleProvider, (l) => l.locale);
  const [tab, setTab] = useState<'video' | 'audio'>('video');
  // The list shown, and the record it was taken from: a record read again replaces it.
  const [shown, setShown] = useState(() => listedFrom(user));
  let videos = shown.videos;
  if (shown.from !== user) {
    const fresh = listedFrom(user);
    setShown(fresh);
    videos = fresh.videos;
  }
  const setVideos = (change: (current: readonly TrustedVideoItem[]) => TrustedVideoItem[]) =>
    setShown((current) => ({ ...current, videos: change(current.videos) }));

  useEffect(() => {
    void trustedPeople.loadAll();
  }, [trustedPeople, alertsState]);

  const _openPlayer = (url: string, trackUrl: string | null) => {
    const address = fixLocalhostUrl(url);
    console.log(`[TrustedUserScreen.player] open url=${address}`);
    if (isPlayable(address)) {
      const track = trackUrl === null ? null : fixLocalhostUrl(trackUrl);
      navigation.push('VideoPlayerScreen', { videoUrl: address, trackUrl: track });
    } else notice('Невалидный URL видео');
  };

  const _onDeleteTap = async (position: number) => {
    const item = videos[position];
    if (!item) return;
    const yes = await confirmDelete(dialogs, {
      title: 'Удалить видео?',
      message: `ID: ${item.id}\nЭто действие нельзя отменить.`,
    });
    if (!yes || !isMounted()) return;
    setVideos((current) => current.filter((_, i) => i !== position));
    notice('Видео удалено');
  };

  const videoTab =
    videos.length === 0 ? (
      <Text variant="bodyLarge" style={styles.centredText}>
        Пока нет записей
      </Text>
    ) : (
      <ScrollView contentContainerStyle={styles.cards}>
        {videos.map((item, i) => {
          console.log(
            `[TrustedUserScreen.item] i=${i} id=${item.id} url=${fixLocalhostUrl(item.url)}`,
          );
          return (
            <VideoItemCard
              key={`${item.id}#${i}`}
              caption={formatVideoDate(item.createdAt, locale)}
              durationText="—"
              onTap={() => _openPlayer(item.url, item.trackUrl)}
              onShare={() => notice('Ссылка скопирована/поделиться…')}
              onDelete={() => void _onDeleteTap(i)}
            />
          );
        })}
      </ScrollView>
    );

  return (
    <View style={styles.screen} testID="trusted-user">
      <BackTitleBar>
        <Appbar.Content
          title={
            <View>
              <Text style={titleBarStyle.title} numberOfLines={1}>
                {user.username}
              </Text>
              <Text style={styles.titleKeyId} numberOfLines={1}>{`keyId: ${user.keyId}`}</Text>
            </View>
          }
        />
      </BackTitleBar>
      <View style={styles.header}>
        <PersonAvatar picture={avatarProvider(user.image)} size={72} />
        <View style={styles.headerTexts}>
          <Text variant="titleLarge" style={styles.name}>
            {user.username}
          </Text>
          <Text variant="bodyMedium">{user.email}</Text>
          <Text variant="bodyMedium">{`Всего видео: ${videos.length}`}</Text>
        </View>
      </View>
      <SegmentedButtons
        style={styles.tabs}
        value={tab}
        onValueChange={(v) => setTab(v as typeof tab)}
        buttons={[
          { value: 'video', icon: 'video', label: 'Видео' },
          { value: 'audio', icon: 'microphone', label: 'Аудио' },
        ]}
      />
      <View style={styles.screen}>
        {tab === 'video' ? (
          videoTab
        ) : (
          <Text variant="bodyLarge" style={styles.centredText}>
            Пока нет аудио
          </Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleKeyId: { color: palette.whiteFaded, fontSize: textSize.small },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.l, padding: space.l },
  headerTexts: { flex: 1, gap: space.xxxs },
  name: { fontWeight: 'bold' },
  tabs: { marginHorizontal: space.m },
  cards: { padding: space.m, gap: space.s },
  centredText: { textAlign: 'center', marginTop: space.xxl * 2, paddingHorizontal: space.xxl },
});
