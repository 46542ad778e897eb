import { useState } from 'react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, HelperText, List, Switch, Text } from 'react-native-paper';

import { useWatch } from '../app_scope';
import { useIsMounted } from '../common/use_is_mounted';
import { BaseScreenTemplate } from '../frame/base_screen_template';
import { useNotice } from '../frame/notices';
import { useTranslate } from '../localization/use_translate';
import { AuthProvider } from '../providers/auth_provider';
import { brandBlue } from '../theme/app_theme';
import { palette } from '../theme/palette';
import { space, textSize } from '../theme/scale';
import { OutlinedField } from '../widgets/outlined_field/outlined_field';
import { PasswordField } from '../widgets/password_field/password_field';
import { PrimaryButton, WhiteCard } from '../widgets/settings_parts/settings_parts';

export function ProfileSettingsScreen() {
  const t = useTranslate();
  // Watching the provider keeps the current login and email lines in step with the account while
  // the screen is open.
  const auth = useWatch(AuthProvider);
  const notice = useNotice();
  const isMounted = useIsMounted();
  // The form inputs are controlled by these values. They start empty at each opening and are not
  // filled from the account, whose present values stand in separate lines above the inputs.
  const [newLogin, setNewLogin] = useState('');
  const [newEmail, setNewEmail] = useState('');
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeatedPassword, setRepeatedPassword] = useState('');
  // Starting positions at each mount, notifications on and two-factor off. They are neither read
  // from nor written to the account, so reopening the screen brings them back.
  const [notifications, setNotifications] = useState(true);
  const [twoFactor, setTwoFactor] = useState(false);

  // The forms are not wired to the backend yet: every save only says so.
  const _showStub = (message: string) => {
    // The check keeps a notice from appearing for a screen that has already been left.
    if (isMounted()) notice(message);
  };

  // Null when signed out. The lines below test the user and not the text, so a signed-out screen
  // shows 'Текущий логин: —', while a user with an empty name gets nothing after the colon.
  const user = auth.user;

  // With taps set to 'handled', pressing a button while the keyboard is open works at the first
  // touch; by default that touch would only close the keyboard.
  return (
    <BaseScreenTemplate
      title={t('profile-settings', 'Настройки профиля')}
      body={
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <SectionCard title="Сменить логин">
            <Text style={styles.current}>{`Текущий логин: ${user ? user.username : '—'}`}</Text>
            <Text style={styles.text}>Укажите новый логин, он будет отображаться партнёрам.</Text>
            <View>
              <OutlinedField
                label="Новый логин"
                value={newLogin}
                onChangeText={setNewLogin}
                autoCapitalize="none"
              />
              <HelperText type="info">Используйте 4-20 символов, латиницу и цифры.</HelperText>
            </View>
            <PrimaryButton
              label="Сохранить логин"
              onPress={() => _showStub('Скоро можно будет менять логин')}
            />
          </SectionCard>

          <SectionCard title="Сменить email">
            <Text style={styles.current}>{`Текущий email: ${user ? user.email : '—'}`}</Text>
            <Text style={styles.text}>Получайте уведомления на актуальный адрес.</Text>
            <Text style={styles.small}>
              После смены на новый email придёт письмо для подтверждения.
            </Text>
            <OutlinedField
              label="Новый email"
              value={newEmail}
              onChangeText={setNewEmail}
              keyboardType="email-address"
              autoCapitalize="none"
            />
            <PrimaryButton
              label="Сохранить email"
              onPress={() => _showStub('Скоро можно будет менять email')}
            />
          </SectionCard>

          <SectionCard title="Сменить пароль">
            <PasswordField
              label="Текущий пароль"
              value={currentPassword}
              onChangeText={setCurrentPassword}
              testID="current-password"
              toggleTestID="current-password-visibility"
            />
            <View>
              <PasswordField
                label="Новый пароль"
                value={newPassword}
                onChangeText={setNewPassword}
                testID="new-password"
                toggleTestID="new-password-visibility"
              />
              <HelperText type="info">Минимум 8 символов, буквы и цифры.</HelperText>
            </View>
            <PasswordField
              label="Повторите новый пароль"
              value={repeatedPassword}
              onChangeText={setRepeatedPassword}
              testID="repeated-password"
              toggleTestID="repeated-password-visibility"
            />
            <Text style={styles.small}>Обратите внимание: пароли должны совпадать.</Text>
            <PrimaryButton
              label="Обновить пароль"
              onPress={() => _showStub('Смена пароля скоро будет доступна')}
            />
          </SectionCard>

          <SectionCard title="Дополнительно">
            <SwitchTile
              title="Пуш-уведомления"
              subtitle="Уведомлять о статусе трансляций и тревогах"
              value={notifications}
              onChange={setNotifications}
            />
            <Divider />
            <SwitchTile
              title="Двухфакторная защита"
              subtitle="Подтверждение входа кодом по email"
              value={twoFactor}
              onChange={setTwoFactor}
            />
          </SectionCard>
        </ScrollView>
      }
    />
  );
}

/**
 * The card style puts a gap of 10 between direct children. That is why an input and its hint are
 * wrapped together in a plain View above: they count as one child, and the hint stays close to its
 * field.
 */
function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <WhiteCard style={styles.card}>
      <Text style={styles.cardTitle}>{title}</Text>
      {children}
    </WhiteCard>
  );
}

/**
 * The tile keeps no state of its own: a change becomes visible only when the owner passes the new
 * `value` back.
 */
interface SwitchTileProps {
  title: string;
  subtitle: string;
  /**
   * Decides the switch's position and also what a press on the row asks for, namely its opposite.
   */
  value: boolean;
  /**
   * Receives the wanted new state, not a mere signal to flip, so a state setter can be passed
   * directly.
   */
  onChange: (value: boolean) => void;
}

/**
 * The row and the switch both lead to `onChange`. With `value` true, a press on the row sends
 * false, worked out here, while the switch reports its own new position. The title doubles as the
 * switch's accessibility label, so it should differ between tiles on one screen; the tests find
 * the switches by it.
 */
function SwitchTile({ title, subtitle, value, onChange }: SwitchTileProps) {
  return (
    <List.Item
      title={title}
      description={subtitle}
      titleStyle={styles.switchTitle}
      onPress={() => onChange(!value)}
      right={() => (
        <Switch
          value={value}
          onValueChange={onChange}
          color={brandBlue}
          accessibilityLabel={title}
        />
      )}
      style={styles.switchTile}
    />
  );
}

const styles = StyleSheet.create({
  column: { padding: space.l, gap: space.l },
  card: { gap: space.sm, padding: space.l, borderRadius: 20 },
  cardTitle: { fontSize: textSize.cardTitle, fontWeight: 'bold', color: palette.inkStrong },
  current: { fontWeight: '600', color: palette.inkStrong },
  text: { color: palette.inkStrong },
  small: { fontSize: textSize.note, color: palette.inkMuted },
  switchTile: { paddingHorizontal: 0 },
  switchTitle: { color: palette.inkStrong },
});
