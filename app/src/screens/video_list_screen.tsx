import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useRead } from '../app_scope';
import type { DateTime } from '../common/date_time';
import { useAppNavigation } from '../common/navigation';
import { useIsMounted } from '../common/use_is_mounted';
import { BaseScreenTemplate } from '../frame/base_screen_template';
import { useDialog } from '../frame/dialogs';
import { useNotice } from '../frame/notices';
import { deleteAtFrom } from '../features/auth/models/record_settings';
import { useTranslate, type Translate } from '../localization/use_translate';
import { shareText } from '../platform/share';
import { ApiError } from '../services/api_error';
import { ApiService } from '../services/api_service';
import { space } from '../theme/scale';
import { confirmDelete } from '../widgets/confirm_choice/confirm_delete';
import { askPassword } from '../widgets/password_prompt/password_prompt';
import { formatVideoDate } from '../widgets/video_item_card/format_video_date';
import {
  formatTimeLeft,
  pendingDeletionText,
  useMinuteClock,
} from '../widgets/video_item_card/time_left';
import { VideoItemCard } from '../widgets/video_item_card/video_item_card';
import { VideoItemData } from '../widgets/video_item_card/video_item_data';

/** The user's own recordings, newest first: play, share or delete each one. */
export function VideoListScreen() {
  const api = useRead(ApiService);
  const navigation = useAppNavigation();
  const notice = useNotice();
  const dialogs = useDialog();
  const isMounted = useIsMounted();
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [items, setItems] = useState<readonly VideoItemData[]>([]);
  // Until the settings are read, a deletion is taken to need the password: the backend decides.
  const [requirePassword, setRequirePassword] = useState(true);
  const nowMs = useMinuteClock();
  const t = useTranslate();

  const _loadSettings = async () => {
    try {
      const settings = await api.getRecordSettings();
      if (isMounted()) setRequirePassword(settings.requirePassword);
    } catch {
      // The password is asked for; the backend ignores one it does not need.
    }
  };

  const _load = async () => {
    setLoading(true);
    setLoadError(null);
    void _loadSettings();
    try {
      const videos = (await api.getMyVideos()).map((map) => VideoItemData.fromMap(map));
      videos.sort((a, b) => b.createdAt.compareTo(a.createdAt));
      if (isMounted()) setItems(videos);
    } catch {
      if (isMounted()) setLoadError('Не удалось загрузить видео');
    }
    if (isMounted()) setLoading(false);
  };

  useEffect(() => {
    // Scheduled after creation rather than run inside it.
    const timer = setTimeout(() => void _load(), 0);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one load per opening
  }, []);

  const _onDelete = async (video: VideoItemData) => {
    const yes = await confirmDelete(dialogs, {
      title: 'Удалить видео?',
      message: 'Это действие нельзя отменить.',
    });
    if (!yes) return;
    let password: string | undefined;
    if (requirePassword) {
      const given = await askPassword(dialogs, t, t('password_prompt_delete'));
      if (given === null) return;
      password = given;
    }
    let deleteAt: DateTime | null;
    try {
      deleteAt = deleteAtFrom(
        (await api.deleteUserVideo(video.createdAt, video.url, password)).deleteAt,
      );
    } catch (e) {
      if (isMounted()) notice(deleteFailureText(e, t));
      return;
    }
    if (!isMounted()) return;
    if (deleteAt === null) {
      setItems((current) => current.filter((item) => item !== video));
      notice('Видео удалено');
      return;
    }
    // Kept until its time: the card says when, and offers to withdraw it.
    setItems((current) =>
      current.map((item) => (item === video ? video.withDeleteAt(deleteAt) : item)),
    );
    notice(deletionRequestedText(deleteAt, t));
  };

  const _onCancelDelete = async (video: VideoItemData) => {
    try {
      await api.cancelVideoDeletion(video.url);
    } catch {
      if (isMounted()) notice(t('video_delete_cancel_failed'));
      return;
    }
    if (!isMounted()) return;
    setItems((current) =>
      current.map((item) => (item === video ? video.withDeleteAt(null) : item)),
    );
    notice(t('video_delete_cancelled'));
  };

  const _onShare = async (url: string) => {
    let outcome;
    try {
      outcome = await shareText(url);
    } catch (e) {
      // A share sheet that could not open has nothing to tell the user; it only goes to the log.
      console.warn(`Sharing the video address failed: ${String(e)}`);
      return;
    }
    if (outcome === 'copied' && isMounted()) notice('Ссылка скопирована');
  };

  const _openPlayer = (video: VideoItemData) =>
    navigation.push('VideoPlayerScreen', { videoUrl: video.url, trackUrl: video.trackUrl });

  let listPart;
  if (loading) {
    listPart = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Загрузка" />
      </View>
    );
  } else if (loadError !== null) {
    listPart = (
      <View style={styles.centre}>
        <Text variant="bodyLarge">{loadError}</Text>
        <Button mode="outlined" onPress={() => void _load()}>
          Повторить
        </Button>
      </View>
    );
  } else if (items.length === 0) {
    listPart = (
      <View style={styles.centre}>
        <Text variant="bodyLarge">Пока нет записей</Text>
      </View>
    );
  } else {
    listPart = (
      <View style={styles.cards}>
        {items.map((video, i) => (
          <VideoItemCard
            key={`${video.url}#${i}`}
            caption={formatVideoDate(video.createdAt)}
            durationText="—"
            onTap={() => _openPlayer(video)}
            onShare={() => void _onShare(video.url)}
            onDelete={video.deleteAt ? undefined : () => void _onDelete(video)}
            pendingDeletion={
              video.deleteAt
                ? {
                    text: pendingDeletionText(video.deleteAt, nowMs, t),
                    cancelLabel: t('video_delete_cancel'),
                    onCancel: () => void _onCancelDelete(video),
                  }
                : undefined
            }
          />
        ))}
      </View>
    );
  }

  const body = (
    <ScrollView bounces contentContainerStyle={styles.page} testID="video-list">
      <Text variant="titleLarge" style={styles.heading}>
        Ваши видео
      </Text>
      {listPart}
    </ScrollView>
  );
  return <BaseScreenTemplate title="Мои записи" body={body} />;
}

/** What a refused deletion request is shown as. */
function deleteFailureText(error: unknown, t: Translate): string {
  if (error instanceof ApiError && error.status === 401) return t('password_wrong');
  if (error instanceof ApiError && error.status === 409) return t('video_delete_live');
  return 'Ошибка удаления';
}

/** The notice of a deletion asked for: how long the recording has left. */
function deletionRequestedText(deleteAt: DateTime, t: Translate): string {
  const left = formatTimeLeft(deleteAt, Date.now(), t) ?? '';
  return t('video_delete_requested').replace('{time}', left);
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, padding: space.l },
  heading: { marginBottom: space.m },
  centre: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.m,
    minHeight: 240,
  },
  cards: { gap: space.sm },
});
