import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { BaseScreenTemplate } from '../common/base_screen_template';
import { useTranslate } from '../localization/use_translate';
import { brandBlue } from '../theme/app_theme';

/** Stands where the live-stream screen goes; the streaming work replaces it. */
export function VideoRecordScreen() {
  const t = useTranslate();
  return (
    <BaseScreenTemplate
      title={t('video-record', 'Record')}
      body={
        <View style={styles.body}>
          <Icon source="video-off-outline" size={56} color={brandBlue} />
          <Text variant="titleMedium" style={styles.text}>
            The recording screen comes with the streaming work.
          </Text>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center' },
});
