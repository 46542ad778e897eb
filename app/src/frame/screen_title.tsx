import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { titleBarStyle } from '../theme/app_theme';

/**
 * A title bar's title, shown whole: a title too long for one line wraps onto a second one instead
 * of being cut. `testID` names the bar's content; its text is `<testID>-title-text`.
 */
export function ScreenTitle({ title, testID }: { title: ReactNode; testID?: string }) {
  return (
    <Appbar.Content
      testID={testID}
      title={
        <Text
          style={[titleBarStyle.title, styles.title]}
          numberOfLines={2}
          role="heading"
          testID={testID ? `${testID}-title-text` : undefined}
        >
          {title}
        </Text>
      }
    />
  );
}

const styles = StyleSheet.create({
  title: { lineHeight: 24 },
});
