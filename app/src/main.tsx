import { NavigationContainer } from '@react-navigation/native';
import type { LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import type { ComponentType } from 'react';
import { ScrollView, StyleSheet, View, useColorScheme } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import Logo from '../assets/vly-logo.svg';
import { createAppScope } from './app_composition';
import { AppScope, useRead, useSelect, useWatch } from './app_scope';
import { namedRoutePaths, useAppNavigation } from './common/navigation';
import type { RootStackParamList, RouteName } from './common/navigation';
import { useIsMounted } from './common/use_is_mounted';
import { AppHosts } from './frame/app_hosts';
import { deferredRoutes, type ScreenLoader } from './frame/app_routes';
import { BaseScreenTemplate } from './frame/base_screen_template';
import { useTranslate } from './localization/use_translate';
import { GestureRoot } from './platform/gesture_root';
import { configureNativeChannels } from './platform/native_channel';
import {
  isCameraGranted,
  isMicrophoneGranted,
  requestCameraAndMicrophone,
} from './platform/permissions';
import { observeRestoreChances } from './platform/restore_chances';
import { secureStore } from './platform/secure_store';
import { serverBaseUrl } from './platform/server_base_url';
import { AuthProvider } from './providers/auth_provider';
import { deviceStreamer } from './services/device_streamer';
import { LiveStreamOwner } from './services/live_stream_owner';
import { LocaleProvider } from './providers/locale_provider';
import { navigatorKey } from './services/notification_service';
import {
  brandBlue,
  darkNavigationTheme,
  darkTheme,
  lightNavigationTheme,
  lightTheme,
  raisedButtonColors,
} from './theme/app_theme';
import { useBrandInk } from './theme/contrast_colors';
import { palette } from './theme/palette';
import { space, textSize } from './theme/scale';
import { AlertBannerLayer } from './widgets/alert_banner/alert_banner';
import { FittedRow } from './widgets/fitted_row/fitted_row';
import { useSosBeat } from './widgets/sos_button/sos_beat';
import { SosButton } from './widgets/sos_button/sos_button';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A screen whose code is loaded when it is first opened; until then it shows a spinner. The web
 * build fetches each such screen as a file of its own, so the first picture waits only for the
 * home screen's code.
 */
function deferredScreen(load: ScreenLoader): ComponentType {
  const Loaded = lazy(() => load().then((screen) => ({ default: screen })));
  return function DeferredScreen() {
    const t = useTranslate();
    return (
      <Suspense
        fallback={<ActivityIndicator style={styles.fill} accessibilityLabel={t('loading')} />}
      >
        <Loaded />
      </Suspense>
    );
  };
}

/** Every screen but home, each loaded when it is first opened. */
const deferredScreens = Object.entries(deferredRoutes).map(([name, load]) => ({
  name: name as RouteName,
  component: deferredScreen(load),
}));

/**
 * The four named routes are the web paths; a screen pushed without a name keeps the address of
 * the named screen beneath it, so reloading the page lands on a screen that needs no parameters.
 */
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'MyHomePage',
    screens: {
      MyHomePage: '',
      AuthorizationScreen: namedRoutePaths.AuthorizationScreen.slice(1),
      RegistrationScreen: namedRoutePaths.RegistrationScreen.slice(1),
      ProfileScreen: namedRoutePaths.ProfileScreen.slice(1),
      // Where a pushed notification and an alert's e-mail lead: that alert's live screen.
      LiveStreamScreen: 'alerts/:alertId',
    },
  },
  getPathFromState(state) {
    const routes = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
    const named = [...routes].reverse().find((route) => route.name in namedRoutePaths)
      ?.name as keyof typeof namedRoutePaths;
    return named ? namedRoutePaths[named] : namedRoutePaths.MyHomePage;
  },
};

function HomeRoute() {
  return <MyHomePage title="Home Page" />;
}

/** The application object: themes, the active language, the navigation stack. */
export function MyApp() {
  // Subscribing: a language change redraws the whole app in the new language.
  useWatch(LocaleProvider);
  const auth = useRead(AuthProvider);
  const dark = useColorScheme() === 'dark';
  const loginRestoreStarted = useRef(false);

  useEffect(() => {
    if (loginRestoreStarted.current) return;
    loginRestoreStarted.current = true;
    // After the first frame: the app shows its logged-out form until the restore reports.
    requestAnimationFrame(() => void auth.init());
  }, [auth]);

  return (
    <AppHosts theme={dark ? darkTheme : lightTheme}>
      <NavigationContainer
        ref={navigatorKey}
        linking={linking}
        theme={dark ? darkNavigationTheme : lightNavigationTheme}
        documentTitle={{ formatter: () => 'Tessivane' }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="MyHomePage" component={HomeRoute} />
          {deferredScreens.map(({ name, component }) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <AlertBannerLayer navigation={navigatorKey} />
    </AppHosts>
  );
}

/** The shared objects over the device's own backend address, secure store and native sides. */
function createDeviceScope() {
  return createAppScope({
    baseUrl: serverBaseUrl(),
    secureStore,
    observeRestoreChances,
    configureNativeChannels,
    streamer: deviceStreamer,
  });
}

/** The entry point: the shared objects, then the application object inside their scope. */
export default function App() {
  const [scope] = useState(createDeviceScope);
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <AppScope scope={scope}>
          <MyApp />
        </AppScope>
        {/* Light system icons over the dark-blue title bars. */}
        <StatusBar style="light" />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/**
 * The home screen. Logged in: the SOS control, which opens the recording screen once camera and
 * microphone are allowed. Logged out: the logo, the title words and the ways in.
 */
// `title` is given at creation and kept, though the screen does not show it.
export function MyHomePage(_props: { title: string }) {
  const t = useTranslate();
  // The body holds the screen's state, so its changes redraw the body and not the frame.
  return <BaseScreenTemplate title={t('main', 'Default message')} body={<HomeBody />} />;
}

function HomeBody() {
  const t = useTranslate();
  const navigation = useAppNavigation();
  // Only the login state: the restore's busy and error notices leave the body as it is.
  const loggedIn = useSelect(AuthProvider, (auth) => auth.isAuthenticated);
  // A stream that runs on leads back to its recording screen, whatever the permissions say.
  const streaming = useSelect(LiveStreamOwner, (owner) => owner.isStreaming);
  const beat = useSosBeat();
  const brandInk = useBrandInk();
  const isMounted = useIsMounted();
  const [permissionsGranted, setPermissionsGranted] = useState(false);
  const [checkingPermissions, setCheckingPermissions] = useState(false);
  // The state above is what is drawn; this guards a check started before it redraws.
  const checking = useRef(false);

  const checkPermissions = useCallback(
    async ({ request = false }: { request?: boolean } = {}) => {
      if (checking.current) return;
      checking.current = true;
      setCheckingPermissions(true);
      let granted: boolean;
      try {
        if (request) {
          const answers = await requestCameraAndMicrophone();
          granted = answers.camera === true && answers.microphone === true;
        } else {
          const camera = await isCameraGranted();
          const microphone = await isMicrophoneGranted();
          granted = camera && microphone;
        }
      } catch (e) {
        if (isMounted()) {
          checking.current = false;
          setCheckingPermissions(false);
        }
        throw e;
      }
      if (!isMounted()) return;
      checking.current = false;
      setPermissionsGranted(granted);
      setCheckingPermissions(false);
    },
    [isMounted],
  );

  // A failed permission check leaves the SOS as it was; the user can ask again.
  const runCheck = useCallback(
    (request: boolean) =>
      checkPermissions({ request }).catch((e: unknown) =>
        console.warn(`Permission check failed: ${String(e)}`),
      ),
    [checkPermissions],
  );

  useEffect(() => {
    // At creation the status is only read; the user is asked only from the permission button.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the check marks itself as running
    void runCheck(false);
  }, [runCheck]);

  const sosEnabled = loggedIn && (streaming || (permissionsGranted && !checkingPermissions));
  const showPermissionHint = loggedIn && !streaming && !permissionsGranted;

  const openVideoRecord = () => navigation.push('VideoRecordScreen');
  const navigateToRegistration = () => navigation.push('RegistrationScreen');
  const navigateToAuthorization = () => navigation.push('AuthorizationScreen');
  const navigateToInfo = () => navigation.push('InfoScreen');
  const navigateToProfile = () => navigation.push('ProfileScreen');

  return (
    <ScrollView contentContainerStyle={styles.home}>
      {loggedIn ? (
        <View style={styles.sosArea}>
          <SosButton
            beat={beat}
            enabled={sosEnabled}
            streaming={streaming}
            onPress={openVideoRecord}
          />
          {showPermissionHint ? (
            <View style={styles.hint}>
              <Text variant="bodyLarge" style={styles.hintText}>
                Чтобы начать трансляцию, дайте доступ к камере и микрофону.
              </Text>
              <Button
                mode="outlined"
                disabled={checkingPermissions}
                onPress={() => void runCheck(true)}
                testID="permission-button"
              >
                {checkingPermissions ? (
                  <ActivityIndicator size={16} testID="permission-spinner" />
                ) : (
                  'Настроить разрешения'
                )}
              </Button>
            </View>
          ) : null}
        </View>
      ) : (
        <View style={styles.welcome}>
          <Logo width={160} height={160} color={brandInk} />
          <FittedRow fontSize={textSize.headline} gap={space.s} testID="home-title">
            {(fontSize) =>
              (['home_title_1', 'home_title_2', 'home_title_3', 'home_title_4'] as const).map(
                (key, index) => (
                  <Text
                    key={key}
                    numberOfLines={1}
                    style={[
                      styles.titleWord,
                      { fontSize, color: index === 2 ? palette.quietGrey : brandInk },
                    ]}
                  >
                    {t(key, 'Default message')}
                  </Text>
                ),
              )
            }
          </FittedRow>
          <View style={styles.entryButtons}>
            <Button
              mode="contained"
              buttonColor={palette.registrationGreen}
              textColor={palette.white}
              onPress={navigateToRegistration}
              style={styles.entryButton}
              testID="home-registration"
            >
              {t('registration', 'Default message')}
            </Button>
            <Button
              mode="contained"
              {...raisedButtonColors}
              onPress={navigateToAuthorization}
              style={styles.entryButton}
              testID="home-authorization"
            >
              {t('authorization', 'Default message')}
            </Button>
          </View>
        </View>
      )}
      <Button
        mode="elevated"
        buttonColor={palette.surfaceWhite}
        textColor={brandBlue}
        labelStyle={styles.infoLabel}
        icon="information-outline"
        onPress={navigateToInfo}
        style={styles.infoButton}
      >
        {t('info', 'Default message')}
      </Button>
      {loggedIn ? null : (
        <Button mode="text" icon="account-outline" onPress={navigateToProfile}>
          {t('profile', 'Profile')}
        </Button>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  home: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xxl,
    gap: space.xl,
  },
  sosArea: { alignItems: 'center', gap: space.xxl, paddingVertical: space.xxxl },
  hint: { alignItems: 'center', gap: space.m, maxWidth: 320 },
  hintText: { textAlign: 'center' },
  welcome: { alignItems: 'center', gap: space.l },
  titleWord: { fontWeight: 'bold' },
  entryButtons: { flexDirection: 'row', gap: space.m, marginTop: space.s },
  entryButton: { minWidth: 130 },
  infoButton: { minWidth: 200 },
  infoLabel: { fontWeight: 'bold' },
});
