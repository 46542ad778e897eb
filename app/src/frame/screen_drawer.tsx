/*
 * Draws the content of a screen's side drawer: a header for the user, a scrolling list of
 * navigation entries and a logout row. A constant table describes the entries; on each render it
 * is combined with the screen's title and the active translations into items, and a pressed item
 * closes the drawer before it navigates. The title is the only link between a screen and its
 * marked entry, so it must come from the same translation key that the table compares with. The
 * header and the logout row read AuthProvider themselves, while the list is the same whether or
 * not somebody is logged in.
 */
import { Fragment, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSelect } from '../app_scope';
import { imgFrom } from '../common/helpers/user_image';
import type { AppNavigation } from '../common/navigation';
import type { TextKey } from '../localization/translation_files';
import { useTranslate, type Translate } from '../localization/use_translate';
import { AuthProvider } from '../providers/auth_provider';
import { brandBlue } from '../theme/app_theme';
import { palette } from '../theme/palette';
import { space, textSize } from '../theme/scale';
import { CopyableKeyId } from '../widgets/copyable_key_id/copyable_key_id';
import { PersonAvatar } from '../widgets/person_avatar/person_avatar';
import { useNotice } from './notices';
import { useConfirmedLogout } from './use_confirmed_logout';

/** One navigation entry of the drawer. */
export interface DrawerMenuItem {
  /**
   * Also the React key of the row and the end of its test ID (`home` gives `drawer-entry-home`),
   * so two entries must not share an icon.
   */
  icon: string;
  title: string;
  onTap: () => void;
  /**
   * The current screen's entry: drawn grey, without a chevron, and not pressable, so a screen
   * cannot open itself again from here.
   */
  selected: boolean;
}

/**
 * Holds translation keys instead of finished texts, so the table can be built once at module load
 * and still follow a language change.
 */
interface EntryDefinition {
  icon: string;
  labelKey: TextKey;
  labelFallback: string;
  /** The key whose translation, as the frame's title, marks this entry as the current screen. */
  currentKey: TextKey;
  /**
   * Takes part in the comparison when no translation table is in scope: the home entry is then
   * current for the title "Default message".
   */
  currentFallback: string;
  /**
   * Gets the navigation as an argument because none exists yet when the table is built.
   */
  open: (navigation: AppNavigation) => void;
}

/**
 * The array order is the order on screen. Home is the one entry whose label key and comparison key
 * differ: it is labelled by `home` but recognised by the title made from `main`.
 */
const entryDefinitions: readonly EntryDefinition[] = [
  {
    icon: 'home',
    labelKey: 'home',
    labelFallback: 'Home',
    currentKey: 'main',
    currentFallback: 'Default message',
    // A new home screen in place of the current one; the screens below stay.
    open: (n) => n.replace('MyHomePage'),
  },
  {
    icon: 'account-outline',
    labelKey: 'profile',
    labelFallback: 'Profile',
    currentKey: 'profile',
    currentFallback: 'Profile',
    // A push leaves the present screen below the new one, so going back returns to it.
    open: (n) => n.push('ProfileScreen'),
  },
  {
    icon: 'account-group',
    labelKey: 'trusted',
    labelFallback: 'Trusted',
    currentKey: 'trusted',
    currentFallback: 'Trusted',
    open: (n) => n.push('TrustedPeopleScreen'),
  },
  {
    icon: 'bell-ring-outline',
    labelKey: 'alerts',
    labelFallback: 'Alerts',
    currentKey: 'alerts',
    currentFallback: 'Alerts',
    open: (n) => n.push('AlertsScreen'),
  },
  {
    icon: 'record-circle',
    labelKey: 'video-record',
    labelFallback: 'Record',
    currentKey: 'video-record',
    currentFallback: 'Record',
    open: (n) => n.push('VideoRecordScreen'),
  },
  {
    icon: 'filmstrip-box-multiple',
    labelKey: 'your-videos',
    labelFallback: 'Your videos',
    currentKey: 'your-videos',
    currentFallback: 'Your videos',
    open: (n) => n.push('VideoListScreen'),
  },
  {
    icon: 'cog',
    labelKey: 'settings',
    labelFallback: 'Settings',
    currentKey: 'settings',
    currentFallback: 'Settings',
    open: (n) => n.push('ButtonListenerScreen'),
  },
  {
    icon: 'information-outline',
    labelKey: 'info',
    labelFallback: 'Info',
    currentKey: 'info',
    currentFallback: 'Info',
    open: (n) => n.push('InfoScreen'),
  },
];

/**
 * The eight entries for a screen titled `title`: an entry is the current one exactly when the
 * title equals the translation of its comparison key (case-sensitive).
 */
export function drawerMenuItems(
  title: string,
  t: Translate,
  navigation: AppNavigation,
  closeDrawer: () => void,
): DrawerMenuItem[] {
  // Both texts go through the same `t` in one pass, so label and mark belong to the same language.
  // Without a table, the title "Trusted" selects the third entry, while "trusted" selects none.
  return entryDefinitions.map((definition) => ({
    icon: definition.icon,
    title: t(definition.labelKey, definition.labelFallback),
    selected: t(definition.currentKey, definition.currentFallback) === title,
    // The drawer is told to close first, because a pushed screen leaves this one mounted below,
    // and it would otherwise still have its drawer open on return.
    onTap: () => {
      closeDrawer();
      definition.open(navigation);
    },
  }));
}

interface ScreenDrawerProps {
  title: string;
  /** Whether the drawer is open now. */
  open: boolean;
  navigation: AppNavigation;
  closeDrawer: () => void;
}

/**
 * The drawer's content: the user header, the eight entries and the logout entry. In the browser
 * they are drawn at the first opening and kept from then on, so the screen's first picture does
 * not wait for them; they are there in the same picture that starts the slide.
 */
export function ScreenDrawer({ title, open, navigation, closeDrawer }: ScreenDrawerProps) {
  // The initial value counts at the first render only: true at once outside the web, and on the
  // web true only if the drawer is mounted already open.
  const [drawn, setDrawn] = useState(drawnWhileClosed || open);
  // Setting state while rendering makes React repeat this render before it shows anything, so the
  // content arrives together with `open`; an effect would show the empty drawer first. The
  // `!drawn` test ends the repetition. Nothing sets `drawn` back to false, so closing the drawer
  // keeps the content mounted.
  if (open && !drawn) setDrawn(true);
  return drawn ? (
    <DrawerContent title={title} navigation={navigation} closeDrawer={closeDrawer} />
  ) : (
    <View style={styles.drawer} testID="screen-drawer" />
  );
}

// On Android a swipe from the edge shows the drawer before it counts as open.
const drawnWhileClosed = Platform.OS !== 'web';

/**
 * A component of its own, so that its hooks and the building of the items do not run until the
 * drawer is drawn.
 */
function DrawerContent({ title, navigation, closeDrawer }: Omit<ScreenDrawerProps, 'open'>) {
  const t = useTranslate();
  const insets = useSafeAreaInsets();
  const items = drawerMenuItems(title, t, navigation, closeDrawer);
  // The header and the logout row sit outside the ScrollView and stay in place while the entries
  // scroll. The top inset pads the whole drawer, the bottom one only the logout row.
  return (
    <View style={[styles.drawer, { paddingTop: insets.top }]} testID="screen-drawer">
      <DrawerHeader navigation={navigation} />
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {items.map((item, index) => (
          <Fragment key={item.icon}>
            {index > 0 ? <Divider style={styles.divider} /> : null}
            <DrawerEntry item={item} />
          </Fragment>
        ))}
      </ScrollView>
      <View style={{ paddingBottom: insets.bottom }}>
        <LogoutEntry navigation={navigation} closeDrawer={closeDrawer} />
      </View>
    </View>
  );
}

function DrawerEntry({ item }: { item: DrawerMenuItem }) {
  // Colours the icon only; the label takes its grey from `entryLabelMarked`.
  const color = item.selected ? palette.quietGrey : brandBlue;
  return (
    <Pressable
      onPress={item.selected ? undefined : item.onTap}
      disabled={item.selected}
      accessibilityRole="button"
      accessibilityState={{ selected: item.selected, disabled: item.selected }}
      testID={`drawer-entry-${item.icon}`}
      style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
    >
      <Icon source={item.icon} size={24} color={color} />
      <Text style={[styles.entryLabel, item.selected && styles.entryLabelMarked]}>
        {item.title}
      </Text>
      {item.selected ? null : <Icon source="chevron-right" size={22} color={palette.chevronGrey} />}
    </Pressable>
  );
}

function DrawerHeader({ navigation }: { navigation: AppNavigation }) {
  const t = useTranslate();
  const user = useSelect(AuthProvider, (auth) => auth.user);
  // Gives null both without a user and without a key. The hooks stand above the early return
  // because React needs the same hooks in the same order on every render, logged in or not.
  const keyId = useSelect(AuthProvider, (auth) => auth.user?.keyId ?? null);

  if (!user) {
    return (
      <View style={[styles.header, styles.headerLoggedOut]}>
        <Button
          mode="text"
          textColor={palette.white}
          style={styles.headerButton}
          onPress={() => navigation.push('AuthorizationScreen')}
        >
          {t('login', 'Login')}
        </Button>
        <Button
          mode="outlined"
          textColor={palette.white}
          style={styles.headerButton}
          onPress={() => navigation.push('RegistrationScreen')}
        >
          {t('registration', 'Registration')}
        </Button>
      </View>
    );
  }

  return (
    <View style={[styles.header, styles.headerLoggedIn]}>
      <View style={styles.headerTexts}>
        <Text style={styles.username} numberOfLines={1} ellipsizeMode="tail">
          {user.username}
        </Text>
        <Text style={styles.email} numberOfLines={1} ellipsizeMode="tail">
          {user.email}
        </Text>
        <CopyableKeyId keyId={keyId} onDark padding={{ paddingTop: space.xs }} />
      </View>
      <PersonAvatar
        picture={imgFrom(user.image)}
        size={64}
        personSize={36}
        style={styles.avatar}
        testID="drawer-avatar"
      />
    </View>
  );
}

/**
 * Takes no `title` or `open`, as neither affects logging out; it needs the navigation and
 * `closeDrawer` for what follows a successful logout.
 */
function LogoutEntry({ navigation, closeDrawer }: Omit<ScreenDrawerProps, 'title' | 'open'>) {
  const loggedIn = useSelect(AuthProvider, (auth) => auth.isAuthenticated);
  const busy = useSelect(AuthProvider, (auth) => auth.isLoading);
  const notice = useNotice();
  // The callback runs only after a confirmed logout that succeeded, and only while this component
  // is mounted. Rendering null once the user is logged out does not unmount it, so the callback is
  // still reached.
  const logOut = useConfirmedLogout(
    {
      title: 'Подтверждение',
      message: 'Выйти из аккаунта?',
      failurePrefix: 'Ошибка выхода: ',
    },
    () => {
      // The root screen has nothing to pop, hence the `canGoBack` test. The notice is drawn by
      // NoticeHost above the navigator, so it stays visible although the screen that raised it may
      // be popped.
      closeDrawer();
      if (navigation.canGoBack()) navigation.popToTop();
      notice('Вы вышли из аккаунта');
    },
  );

  // Must stay below the hooks, since the login state changes while this component is mounted.
  if (!loggedIn) return null;

  // While AuthProvider reports loading, the row ignores presses and shows the progress text, so a
  // second logout cannot be started from it.
  return (
    <Pressable
      onPress={busy ? undefined : logOut}
      disabled={busy}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy }}
      testID="drawer-logout"
      style={styles.logout}
    >
      <Icon source="logout" size={24} color={palette.sosRed} />
      <Text style={styles.logoutLabel}>{busy ? 'Выходим...' : 'Выйти'}</Text>
    </Pressable>
  );
}

/**
 * In the header `flex: 1` with `minWidth: 0` lets a long name shrink to an ellipsis instead of
 * pushing the avatar out. In an entry the label's `flex: 1` moves the chevron to the far edge.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: palette.drawerGrey },
  header: { backgroundColor: brandBlue, paddingHorizontal: space.xl, paddingVertical: space.xxl },
  headerLoggedOut: { gap: space.m },
  headerLoggedIn: { flexDirection: 'row', alignItems: 'center', gap: space.m },
  headerButton: { borderColor: palette.white, borderWidth: 1, borderRadius: 20 },
  headerTexts: { flex: 1, minWidth: 0 },
  username: { color: palette.white, fontWeight: 'bold', fontSize: textSize.title },
  email: { color: palette.white, fontSize: textSize.body, marginTop: space.xxxs },
  avatar: { backgroundColor: palette.whiteVeil, marginBottom: space.xl },
  list: { flex: 1, backgroundColor: palette.drawerGrey },
  listContent: { paddingVertical: space.s },
  divider: { marginHorizontal: space.xl },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.l,
    paddingHorizontal: space.xl,
    paddingVertical: space.m + space.xxxs,
  },
  entryPressed: { backgroundColor: palette.brandPressed },
  entryLabel: { flex: 1, fontSize: textSize.large, fontWeight: '600', color: palette.inkStrong },
  entryLabelMarked: { color: palette.quietGrey },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.l,
    paddingHorizontal: space.xl,
    paddingVertical: space.l,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.lineGrey,
    backgroundColor: palette.drawerGrey,
  },
  logoutLabel: { color: palette.sosRed, fontSize: textSize.large, fontWeight: '600' },
});
