import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { brandBlue } from '../theme/app_theme';

/** The white, softly shadowed card of the settings screens; each screen sets its own radius. */
export const whiteCard = {
  backgroundColor: '#FFFFFF',
  elevation: 2,
  shadowColor: '#000',
  shadowOpacity: 0.08,
  shadowRadius: 12,
  shadowOffset: { width: 0, height: 4 },
} as const;

/** The full-width dark-blue action button of the settings screens. */
export function PrimaryButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button
      mode="contained"
      buttonColor={brandBlue}
      textColor="#FFFFFF"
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
  button: { borderRadius: 14, alignSelf: 'stretch', marginTop: 4 },
  content: { paddingVertical: 6 },
  label: { fontWeight: '600' },
});
