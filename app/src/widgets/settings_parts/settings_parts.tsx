import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button, ThemeProvider } from 'react-native-paper';

import { lightTheme, raisedButtonColors } from '../../theme/app_theme';
import { palette } from '../../theme/palette';
import { space } from '../../theme/scale';

/** The white, softly shadowed surface of the settings screens' cards. */
export const whiteCard = {
  backgroundColor: palette.surfaceWhite,
  elevation: 2,
  shadowColor: palette.shadow,
  shadowOpacity: 0.08,
  shadowRadius: 12,
  shadowOffset: { width: 0, height: 4 },
} as const;

/**
 * A white card. Its controls take the light theme whatever the phone's setting, so fields and
 * switches stay readable on white in dark mode too.
 */
export function WhiteCard({
  style,
  children,
}: {
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <ThemeProvider theme={lightTheme}>
      <View style={[whiteCard, style]}>{children}</View>
    </ThemeProvider>
  );
}

/** The full-width dark-blue action button of the settings screens. */
export function PrimaryButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button
      mode="contained"
      {...raisedButtonColors}
      onPress={onPress}
      style={styles.button}
      contentStyle={styles.content}
      labelStyle={styles.label}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 14, alignSelf: 'stretch', marginTop: space.xxs },
  content: { paddingVertical: space.xs },
  label: { fontWeight: '600' },
});
