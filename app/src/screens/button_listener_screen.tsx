import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppNavigation } from '../common/navigation';
import { BaseScreenTemplate } from '../frame/base_screen_template';
import { useTranslate } from '../localization/use_translate';
import {
  listenToAccessibilityEvents,
  requestAccessibilityPermission,
} from '../platform/accessibility_events';
import type { AppIconName } from '../platform/app_icons';
import { brandBlue } from '../theme/app_theme';
import { palette } from '../theme/palette';
import { space, textSize } from '../theme/scale';
import { whiteCard } from '../widgets/settings_parts/settings_parts';

// Listening lasts for the rest of the run; one subscription serves every press of the card.
let listening = false;

function listenToAccessibilityEventsOnce(): void {
  if (listening) return;
  listening = true;
  listenToAccessibilityEvents((text) => console.log(`Current Event sad: ${text}`));
}

function openPhoneSettings(): void {
  requestAccessibilityPermission().catch((e: unknown) =>
    console.warn(`Accessibility permission request failed: ${String(e)}`),
  );
  listenToAccessibilityEventsOnce();
}

export function ButtonListenerScreen() {
  const t = useTranslate();
  const navigation = useAppNavigation();

  return (
    <BaseScreenTemplate
      title={t('settings', 'Settings')}
      body={
        <ScrollView contentContainerStyle={styles.column}>
          <Text variant="headlineSmall" style={styles.heading}>
            {t('manage-settings', 'Управление настройками')}
          </Text>
          <Text variant="bodyMedium" style={styles.subtitle}>
            {t('settings-subtitle', 'Быстрые действия для экстренной записи и профиля.')}
          </Text>
          <SettingsCard
            icon="cellphone"
            title={t('phone-settings', 'Настройки телефона')}
            subtitle="Включите сервисы и доступы для экстренной записи."
            onTap={openPhoneSettings}
          />
          <SettingsCard
            icon="account"
            title={t('profile-settings', 'Настройки профиля')}
            subtitle="Обновите данные аккаунта и фото, проверьте keyId и доступы."
            onTap={() => navigation.push('ProfileSettingsScreen')}
          />
          <SettingsCard
            icon="video"
            title={t('record-settings', 'Настройки записи')}
            subtitle="Проверьте, как работает камера и микрофон."
            onTap={() => navigation.push('RecordSettingsScreen')}
          />
        </ScrollView>
      }
    />
  );
}

interface SettingsCardProps {
  icon: AppIconName;
  title: string;
  subtitle: string;
  onTap: () => void;
}

function SettingsCard({ icon, title, subtitle, onTap }: SettingsCardProps) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, pressed && styles.cardPressed]}
    >
      <View style={styles.iconCircle}>
        <Icon source={icon} size={24} color={brandBlue} />
      </View>
      <View style={styles.cardTexts}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={styles.cardSubtitle}>{subtitle}</Text>
      </View>
      {/* Decorative: the whole card is the control, the chevron only hints at it. */}
      <Icon source="chevron-right" size={24} color={palette.chevronGrey} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { padding: space.l, gap: space.m },
  heading: { fontWeight: 'bold' },
  subtitle: { marginBottom: space.s },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.l,
    padding: space.l,
    ...whiteCard,
    borderRadius: 18,
  },
  cardPressed: { opacity: 0.85 },
  iconCircle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: palette.brandTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTexts: { flex: 1, gap: space.xxxs },
  cardTitle: { fontSize: textSize.large, fontWeight: 'bold', color: palette.inkStrong },
  cardSubtitle: { fontSize: textSize.body, color: palette.inkMedium },
});
