import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Text } from 'react-native';

import { AppScope, type Scope } from '../app_scope';
import type { RootStackParamList, RouteName } from '../common/navigation';
import { AppHosts } from '../frame/app_hosts';
import { appRouteNames } from '../frame/app_routes';
import { lightTheme } from '../theme/app_theme';
import { AlertBannerLayer } from '../widgets/alert_banner/alert_banner';
import { deviceStreamer } from '../services/device_streamer';
import { createTestScope } from './test_scope';

/** The root route of a test stack: the element being tested. */
export const screenUnderTest = 'ScreenUnderTest';

type TestStackParamList = RootStackParamList & { [screenUnderTest]: undefined };

export interface RenderScreenOptions {
  /** Defaults to a test scope with no backend behind it, over the device's streamer. */
  scope?: Scope;
  /**
   * Screens to register by route name; every other route shows a stand-in whose testID is
   * `stand-in-<RouteName>`, so a test sees where the screen navigated.
   */
  routes?: Partial<Record<RouteName, ComponentType<any>>>;
  /** Draws the app's alert layer over the navigator, as the application object does. */
  withAlertLayer?: boolean;
}

function StandIn({ route }: { route: { name: string } }) {
  return <Text testID={`stand-in-${route.name}`}>{route.name}</Text>;
}

/**
 * Renders `element` as the root screen of a navigation stack inside the app's scope, theme,
 * notice host and dialog host. Returns Testing Library's result with the scope and the
 * navigation container's ref (current route, stack state).
 */
export function renderScreen(element: ReactElement, options: RenderScreenOptions = {}) {
  const scope = options.scope ?? createTestScope({ streamer: deviceStreamer });
  const navigation = createNavigationContainerRef<TestStackParamList>();
  const Stack = createNativeStackNavigator<TestStackParamList>();
  const Root = () => element;
  const result = render(
    <AppScope scope={scope}>
      <AppHosts theme={lightTheme}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name={screenUnderTest} component={Root} />
            {appRouteNames.map((name) => (
              <Stack.Screen key={name} name={name} component={options.routes?.[name] ?? StandIn} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        {options.withAlertLayer ? <AlertBannerLayer navigation={navigation} /> : null}
      </AppHosts>
    </AppScope>,
  );
  return { ...result, scope, navigation };
}
