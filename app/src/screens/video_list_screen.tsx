import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { useRead } from '../app_scope';
import { useAppNavigation } from '../common/navigation';
import { useIsMounted } from '../common/use_is_mounted';
import { BaseScreenTemplate } from '../frame/base_screen_template';
import { useDialog } from '../frame/dialogs';
import { useNotice } from '../frame/notices';
import { shareText } from '../platform/share';
import { ApiService } from '../services/api_service';
import { space } from '../theme/scale';
import { confirmDelete } from '../widgets/confirm_choice/confirm_delete';
import { formatVideoDate } from '../widgets/video_item_card/format_video_date';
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

  const _load = async () => {
    setLoading(true);
    setLoadError(null);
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
    try {
      await api.deleteUserVideo(video.createdAt, video.url);
    } catch {
      if (isMounted()) notice('Ошибка удаления');
      return;
    }
    if (!isMounted()) return;
    setItems((current) => current.filter((item) => item !== video));
    notice('Видео удалено');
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

  const _openPlayer = (url: string) => navigation.push('VideoPlayerScreen', { videoUrl: url });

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
            onTap={() => _openPlayer(video.url)}
            onShare={() => void _onShare(video.url)}
            onDelete={() => void _onDelete(video)}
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
