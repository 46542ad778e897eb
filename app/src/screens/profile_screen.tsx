import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Icon, List, Text, useTheme } from 'react-native-paper';

import { useRead, useSelect } from '../app_scope';
import { imageProviderFromUserImage, imageStringFromFile } from '../common/helpers/user_image';
import { useAppNavigation } from '../common/navigation';
import { useIsMounted } from '../common/use_is_mounted';
import { BaseScreenTemplate } from '../frame/base_screen_template';
import { useNotice } from '../frame/notices';
import { useConfirmedLogout } from '../frame/use_confirmed_logout';
import { useTranslate } from '../localization/use_translate';
import type { AppIconName } from '../platform/app_icons';
import { pickImageFromGallery } from '../platform/image_picker';
import { AuthProvider } from '../providers/auth_provider';
import { brandBlue, raisedButtonColors } from '../theme/app_theme';
import { contrastColors } from '../theme/contrast_colors';
import { palette } from '../theme/palette';
import { space } from '../theme/scale';
import { CopyableKeyId } from '../widgets/copyable_key_id/copyable_key_id';
import { PersonAvatar } from '../widgets/person_avatar/person_avatar';

const avatarSize = 100;

/**
 * Returns a render function for the `left` slot of `List.Item`, which hands over its own style.
 * `tileIcon` comes second in the list, so its margin wins over the one passed in. `styles` is
 * declared at the end of the module, which works because it is read only when a tile is drawn.
 */
function tileIcon(name: AppIconName, color: string) {
  // eslint-disable-next-line react/display-name
  return (props: { style?: object }) => (
    <View style={[props.style, styles.tileIcon]}>
      <Icon source={name} size={24} color={color} />
    </View>
  );
}

export function ProfileScreen() {
  const t = useTranslate();
  const user = useSelect(AuthProvider, (auth) => auth.user);
  const logout = useProfileLogout();

  return (
    <BaseScreenTemplate
      title={t('profile', 'Profile')}
      showRecordButton
      body={user ? <LoggedInProfile onLogout={logout} /> : <LoggedOutProfile />}
    />
  );
}

/**
 * The logout tile's flow. It belongs to the screen, not to its logged-in view: that view is gone
 * as soon as the user is cleared, while the screen still has to say so and go back.
 */
function useProfileLogout() {
  const navigation = useAppNavigation();
  const notice = useNotice();
  // The callback runs only after a successful logout. On failure the prefix and the error are
  // shown instead, and the user stays signed in on this screen.
  return useConfirmedLogout(
    {
      title: 'Подтвердите действие',
      message: 'Вы действительно хотите выйти из аккаунта?',
      failurePrefix: 'Ошибка при выходе: ',
    },
    () => {
      notice('Вы вышли из аккаунта');
      navigation.popToTop();
    },
  );
}

function LoggedOutProfile() {
  const t = useTranslate();
  const navigation = useAppNavigation();
  // Both texts use the key 'authorization', so with a translation the message and the button read
  // the same; the two fallbacks differ only where there is none.
  return (
    <View style={styles.loggedOut}>
      <Icon source="account-off" size={48} color={palette.avatarGrey} />
      <Text variant="titleMedium" style={styles.loggedOutText}>
        {t('authorization', 'Please log in')}
      </Text>
      <Button
        mode="contained"
        {...raisedButtonColors}
        onPress={() => navigation.push('AuthorizationScreen')}
        testID="profile-login"
      >
        {t('authorization', 'Login')}
      </Button>
    </View>
  );
}

function LoggedInProfile({ onLogout }: { onLogout: () => void }) {
  const theme = useTheme();
  const user = useSelect(AuthProvider, (auth) => auth.user);
  const isLoading = useSelect(AuthProvider, (auth) => auth.isLoading);
  // Used for calling `updateImage`; the values that are drawn come through the selections above.
  const auth = useRead(AuthProvider);
  const navigation = useAppNavigation();
  const isMounted = useIsMounted();
  // The picked file's local address, shown in place of the stored photo; null means the stored one
  // is drawn.
  const [preview, setPreview] = useState<string | null>(null);

  // Each await is followed by a mounted check, since the user may leave the screen while the
  // gallery, the file or the server is busy. A failure of the picker or of the reading ends the
  // flow with a console warning and no upload.
  const pickImage = async () => {
    let picked;
    try {
      picked = await pickImageFromGallery({ quality: 0.85 });
    } catch (e) {
      console.warn(`Profile photo: the picker failed: ${String(e)}`);
      return;
    }
    // Null means the user closed the gallery without choosing; nothing has changed yet, so there
    // is nothing to undo.
    if (!picked || !isMounted()) return;
    // Set before the bytes are read so that the choice shows at once. If reading then fails, the
    // preview stays although nothing was sent.
    setPreview(picked.previewUri);
    let bytes: Uint8Array;
    try {
      bytes = await picked.readBytes();
    } catch (e) {
      console.warn(`Profile photo: reading the picked file failed: ${String(e)}`);
      return;
    }
    // Leaving the screen before this point prevents the upload; leaving later does not stop it,
    // and only the clearing of the preview is skipped.
    if (!isMounted()) return;
    // The media type comes from the path: '/cache/IMG_1.JPG' is sent as 'data:image/JPG;base64,'
    // and the encoded bytes.
    await auth.updateImage(imageStringFromFile(picked.path, bytes));
    if (!isMounted()) return;
    // A refused upload gets here too, since the provider keeps the failure in its `error`; the
    // avatar then falls back to the previous photo.
    setPreview(null);
  };

  // Has to stay below all the hooks, which must run in the same order on every render, even one in
  // which the user has just been cleared.
  if (!user) return null;
  const stored = imageProviderFromUserImage(user.image);
  // The preview wins while it is set, so a user refreshed during an upload does not change the
  // avatar before the preview is cleared.
  const picture = preview ? { uri: preview } : stored;
  const bodyColor = theme.colors.onSurface;
  const ink = contrastColors(theme);

  return (
    <ScrollView contentContainerStyle={styles.column}>
      <Pressable
        onPress={pickImage}
        style={styles.avatar}
        accessibilityRole="button"
        accessibilityLabel="Profile photo"
        testID="profile-avatar"
      >
        <PersonAvatar
          picture={picture}
          size={avatarSize}
          personSize={50}
          style={styles.avatarCircle}
          testID="profile-avatar-picture"
          placeholderTestID="profile-avatar-placeholder"
        />
        <View style={styles.badge}>
          <Icon source="camera-plus" size={18} color={brandBlue} />
        </View>
      </Pressable>
      <Text variant="bodyLarge" style={[styles.line, { color: bodyColor }]}>
        {`Логин: ${user.username}`}
      </Text>
      <Text variant="bodyLarge" style={[styles.line, { color: bodyColor }]}>
        {`Email: ${user.email}`}
      </Text>
      <CopyableKeyId
        keyId={user.keyId}
        padding={{ padding: 0 }}
        onDark
        textColor={bodyColor}
        iconColor={ink.mutedIcon}
      />
      <Divider style={styles.divider} />
      <List.Item
        title="Настройки экстренной записи"
        left={tileIcon('shield', ink.brandInk)}
        onPress={() => {}}
      />
      <List.Item
        title="Сохраненные медиа"
        left={tileIcon('content-save', ink.brandInk)}
        onPress={() => navigation.push('VideoListScreen')}
      />
      <List.Item
        title="Доверенные лица"
        left={tileIcon('account-multiple', ink.brandInk)}
        onPress={() => navigation.push('TrustedPeopleScreen')}
      />
      <List.Item title="Сменить пароль" left={tileIcon('lock', ink.brandInk)} onPress={() => {}} />
      <List.Item
        title={isLoading ? 'Выходим...' : 'Выйти из аккаунта'}
        titleStyle={{ color: ink.danger }}
        left={tileIcon('logout', ink.danger)}
        disabled={isLoading}
        onPress={onLogout}
        testID="profile-logout"
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  loggedOut: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.l,
    padding: space.xxl,
  },
  loggedOutText: { textAlign: 'center' },
  column: { padding: space.l, gap: space.xxs },
  avatar: { alignSelf: 'center', marginVertical: space.l },
  avatarCircle: { backgroundColor: palette.avatarGrey },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: palette.surfaceWhite,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: palette.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  line: { marginVertical: space.xxxs },
  divider: { marginVertical: space.s },
  tileIcon: { justifyContent: 'center', marginLeft: space.s },
});
