/*
 * Lays out one recording as a row of picture, texts and actions inside a tappable card. It keeps
 * no state: the texts arrive ready made and each tap goes straight to a callback. The two optional
 * props decide whether the delete button and the pending-deletion block appear.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, IconButton, Text, Tooltip } from 'react-native-paper';

import { palette } from '../../theme/palette';
import { space } from '../../theme/scale';

interface Props {
  /**
   * Also the card's accessibility label, so a screen reader gets the full text even where the
   * single visible line is cut short.
   */
  caption: string;
  durationText: string;
  onTap: () => void;
  onShare: () => void;
  /** Without it the card offers no delete button. */
  onDelete?: () => void;
  /** A deletion asked for: when it comes, and the way to withdraw it. */
  pendingDeletion?: { text: string; cancelLabel: string; onCancel: () => void };
}

/**
 * One recording in a list: a placeholder picture, its caption and duration, share and delete;
 * a deletion asked for shows when it comes, with a way to withdraw it.
 */
export function VideoItemCard({
  caption,
  durationText,
  onTap,
  onShare,
  onDelete,
  pendingDeletion,
}: Props) {
  // The delete button and the pending-deletion block are chosen independently, so passing both
  // props shows both. A caller that wants no delete button while a deletion is pending has to
  // leave out `onDelete`.
  return (
    <Card mode="elevated" onPress={onTap} accessibilityLabel={caption}>
      <View style={styles.row}>
        <View style={styles.thumbnail}>
          <Icon source="television-play" size={32} color={palette.quietGrey} />
        </View>
        <View style={styles.texts}>
          <Text variant="bodyLarge" numberOfLines={1}>
            {caption}
          </Text>
          <Text variant="bodySmall">{`Длительность: ${durationText}`}</Text>
          {pendingDeletion ? (
            <>
              <Text variant="bodySmall" style={styles.pending} testID="pending-deletion">
                {pendingDeletion.text}
              </Text>
              <Button
                compact
                mode="text"
                style={styles.cancel}
                onPress={pendingDeletion.onCancel}
                testID="cancel-deletion"
              >
                {pendingDeletion.cancelLabel}
              </Button>
            </>
          ) : null}
        </View>
        <View style={styles.actions}>
          <Tooltip title="Скачать/Поделиться">
            <IconButton icon="download" accessibilityLabel="Скачать/Поделиться" onPress={onShare} />
          </Tooltip>
          {onDelete ? (
            <Tooltip title="Удалить">
              <IconButton
                icon="delete-outline"
                iconColor={palette.danger}
                accessibilityLabel="Удалить"
                onPress={onDelete}
              />
            </Tooltip>
          ) : null}
        </View>
      </View>
    </Card>
  );
}

/**
 * The texts take the width left by the fixed picture and the actions, which is what confines a
 * long caption to its line. Aligning the cancel button to the start keeps it as wide as its label
 * instead of stretched across the column.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: space.m, gap: space.m },
  thumbnail: {
    width: 120,
    height: 68,
    borderRadius: 8,
    backgroundColor: palette.placeholderGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: space.xxs },
  pending: { color: palette.danger, fontWeight: 'bold' },
  cancel: { alignSelf: 'flex-start' },
  actions: { alignItems: 'center' },
});
