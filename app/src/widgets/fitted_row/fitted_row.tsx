import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

interface Props {
  /** The font size the row is drawn at while it fits. */
  fontSize: number;
  /** The space between the row's items, which does not shrink. */
  gap: number;
  /** The row's items, drawn at the font size given, each on one line. */
  children: (fontSize: number) => ReactNode;
  testID?: string;
}

/** Room left at the end, so rounding in the text's measure never makes the row wrap or clip. */
const margin = 0.98;

/**
 * One row of words that never wraps: when it is wider than its place, its font shrinks until it
 * fits. Text width grows with the font size, so one measure at any size tells the size that fits.
 */
export function FittedRow({ fontSize, gap, children, testID }: Props) {
  const [scale, setScale] = useState(1);
  // The last measures of the place and of the row as drawn at `scale`; either may change alone.
  const measured = useRef({ room: 0, drawn: 0 });
  const items = children(fontSize * scale);
  const gaps = gap * Math.max(0, (Array.isArray(items) ? items.length : 1) - 1);

  const refit = (change: Partial<{ room: number; drawn: number }>) => {
    measured.current = { ...measured.current, ...change };
    const { room, drawn } = measured.current;
    if (room <= 0 || drawn <= 0) return;
    // The text alone at full size, from its width at the present scale.
    const fullText = (drawn - gaps) / scale;
    const fitting = Math.min(1, ((room - gaps) * margin) / fullText);
    if (Math.abs(fitting - scale) > 0.005) setScale(fitting);
  };

  return (
    <View
      style={styles.place}
      onLayout={(event) => refit({ room: event.nativeEvent.layout.width })}
      testID={testID}
    >
      <View
        style={[styles.row, { gap }]}
        onLayout={(event) => refit({ drawn: event.nativeEvent.layout.width })}
        testID={testID && `${testID}-row`}
      >
        {items}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { alignSelf: 'stretch', alignItems: 'center' },
  // Drawn at its own width even when wider than its place, so it can be measured.
  row: { flexDirection: 'row', flexShrink: 0 },
});
