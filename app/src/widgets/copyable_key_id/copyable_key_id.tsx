/*
 * Draws a key identifier on one line beside a copy button. Colours, tooltip and the button's
 * enabled state are worked out from the props at each render, and the row keeps no text of its
 * own. A press waits for the clipboard call and announces the copy only once that call has
 * succeeded.
 */
import { StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';

import { useIsMounted } from '../../common/use_is_mounted';
import { useNotice } from '../../frame/notices';
import { copyText } from '../../platform/clipboard';
import { palette } from '../../theme/palette';
import { space, textSize } from '../../theme/scale';

type Padding = Pick<
  ViewStyle,
  | 'padding'
  | 'paddingHorizontal'
  | 'paddingVertical'
  | 'paddingTop'
  | 'paddingBottom'
  | 'paddingLeft'
  | 'paddingRight'
  | 'paddingStart'
  | 'paddingEnd'
>;

export interface CopyableKeyIdProps {
  /** The identifier to show and copy; none and "" both mean there is none. */
  keyId?: string | null;
  /**
   * Comes last in the row's style, so a `paddingLeft` given here replaces the box's own. A plain
   * `padding` does not, because the more specific `paddingLeft` of the box still wins over it.
   */
  padding?: Padding;
  /** On a dark background: white defaults and no box of its own. */
  onDark?: boolean;
  textColor?: string;
  iconColor?: string;
}

/** One row with the user's public `keyId` and a button that copies it to the clipboard. */
export function CopyableKeyId({
  keyId,
  padding,
  onDark = false,
  textColor,
  iconColor,
}: CopyableKeyIdProps) {
  const notice = useNotice();
  const isMounted = useIsMounted();
  const hasKeyId = !!keyId;
  // A colour from the caller wins over `onDark`: with `onDark` and only `iconColor` given, the
  // text is white and the icon takes the given colour.
  const text = textColor ?? (onDark ? palette.white : palette.inkStrong);
  const icon = iconColor ?? (onDark ? palette.white : palette.inkMuted);
  const tooltip = hasKeyId ? 'Скопировать keyId' : 'Нет keyId';

  const copy = async () => {
    // The button is disabled without an identifier; this test also narrows `keyId` to a string for
    // copyText.
    if (!keyId) return;
    try {
      await copyText(keyId);
    } catch (e) {
      // Nothing was copied, so nothing is announced.
      console.warn(`Copying the keyId failed: ${String(e)}`);
      return;
    }
    // The row may be gone by the time the clipboard answers; the copy still counts, but no notice
    // is raised.
    if (isMounted()) notice('keyId скопирован');
  };

  return (
    <View style={[styles.row, !onDark && styles.box, padding]} testID="copyable-key-id">
      <Text style={[styles.label, { color: text }]}>KeyId: </Text>
      <Text selectable style={[styles.value, { color: text }]} numberOfLines={1}>
        {hasKeyId ? keyId : '—'}
      </Text>
      <Tooltip title={tooltip}>
        <IconButton
          icon="content-copy"
          size={18}
          iconColor={icon}
          disabled={!hasKeyId}
          onPress={() => void copy()}
          accessibilityLabel={tooltip}
          style={styles.button}
        />
      </Tooltip>
    </View>
  );
}

/**
 * `flex: 1` gives the identifier the room left between label and button, so a long one is cut
 * short on its line instead of pushing the button out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  box: {
    backgroundColor: palette.fieldGrey,
    borderColor: palette.lineGrey,
    borderWidth: 1,
    borderRadius: 8,
    paddingLeft: space.m,
  },
  label: { fontSize: textSize.body, fontWeight: '600' },
  value: { flex: 1, fontSize: textSize.body, fontFamily: 'monospace' },
  button: { margin: 0 },
});
